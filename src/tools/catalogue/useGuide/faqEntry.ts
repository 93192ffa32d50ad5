/** One entry of the use guide, and the helper the content files write their entries with. */

export type FaqCategory = 'platform' | 'training' | 'pricing' | 'model' | 'data' | 'security' | 'media';

export interface FaqEntry {
  question: string;
  answer: string;
  /** 4 to 21 words under which the entry should be found. */
  keywords: readonly string[];
  category: FaqCategory;
}

/** Entries of one category; keywords are written as one text split at "|". */
export const entriesOf =
  (category: FaqCategory) =>
  (question: string, answer: string, keywords: string): FaqEntry => ({
    question,
    answer,
    keywords: keywords.split('|'),
    category,
  });
