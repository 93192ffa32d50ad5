/**
 * Finds the use-guide entry that best answers a query, by keyword overlap: whole questions, keywords and
 * four-character windows of the query. The best entry goes into the orchestrator's first step.
 */

export type KnowledgeCategory = 'platform' | 'model' | 'training' | 'data' | 'security' | 'pricing' | 'media';

export interface KnowledgeEntry {
  question: string;
  answer: string;
  keywords: readonly string[];
  category: KnowledgeCategory;
}

export interface KnowledgeSearchOptions {
  topK?: number;
  minScore?: number;
  category?: KnowledgeCategory;
}

export interface KnowledgeHit {
  item: KnowledgeEntry;
  score: number;
}

export const STOP_CHARACTERS = '的了是我你他她它们这那有在吗呢吧啊哦嗯';
const WINDOW = 4;

/** Every distinct run of four UTF-16 units that holds no stop character. */
function windowsOf(query: string): string[] {
  const out = new Set<string>();
  for (let i = 0; i + WINDOW <= query.length; i++) {
    const w = query.slice(i, i + WINDOW);
    if (![...w].some((ch) => STOP_CHARACTERS.includes(ch))) out.add(w);
  }
  return [...out];
}

export class KnowledgeBase {
  constructor(private readonly entries: readonly KnowledgeEntry[]) {}

  search(query: string, options: KnowledgeSearchOptions = {}): KnowledgeHit[] {
    const { topK = 1, minScore = 0.3, category } = options;
    const q = query.toLowerCase().trim();
    const windows = windowsOf(q);
    const hits: KnowledgeHit[] = [];
    for (const item of this.entries) {
      if (category && item.category !== category) continue;
      const question = item.question.toLowerCase();
      const answer = item.answer.toLowerCase();
      let score = question && q.includes(question) ? 1 : 0;
      for (const k of item.keywords) if (k && q.includes(k.toLowerCase())) score += 0.6;
      for (const w of windows) {
        if (question.includes(w)) score += 0.25;
        if (answer.includes(w)) score += 0.1;
      }
      score = Math.min(1, score);
      if (score >= minScore) hits.push({ item, score });
    }
    // Array sort is stable: equal scores keep the guide's order.
    return hits.sort((a, b) => b.score - a.score).slice(0, topK);
  }

  searchAsText(query: string, options: KnowledgeSearchOptions = {}): string {
    return this.search(query, options)
      .map((h, i) => `[${i + 1}] Q: ${h.item.question}\nA: ${h.item.answer}`)
      .join('\n\n');
  }
}
