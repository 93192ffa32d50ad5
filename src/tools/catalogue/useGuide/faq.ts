/**
 * The use guide's 215 entries in their fixed order: platform, training, pricing, model, data, security,
 * media. The first two are the answer when nothing matches. The texts name this system's tools and limits
 * and change with them.
 */
import { DATA_FAQ, MEDIA_FAQ, SECURITY_FAQ } from './faqData.js';
import type { FaqCategory, FaqEntry } from './faqEntry.js';
import { MODEL_FAQ } from './faqModel.js';
import { PLATFORM_FAQ } from './faqPlatform.js';
import { PRICING_FAQ, TRAINING_FAQ } from './faqTraining.js';

export type { FaqCategory, FaqEntry };

export const USE_GUIDE_FAQ: readonly FaqEntry[] = [
  ...PLATFORM_FAQ,
  ...TRAINING_FAQ,
  ...PRICING_FAQ,
  ...MODEL_FAQ,
  ...DATA_FAQ,
  ...SECURITY_FAQ,
  ...MEDIA_FAQ,
];
