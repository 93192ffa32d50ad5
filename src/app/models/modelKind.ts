/** What kind of model an id names: a media generator, or a chat model that may see images. */

export type ModelKind = 'video' | 'image' | 'image-edit';

/** The agent's three phases; the chat model is read from the first bound key in this order. */
export const MODEL_PHASES = ['summary', 'plan', 'execution'] as const;

export const VISION_MODEL_PREFIXES: readonly string[] = [
  'gpt-4o',
  'gpt-4.1',
  'gpt-5.4',
  'gpt-5.5',
  'gpt-5.6',
  'gemini',
  'claude-3',
  'claude-4',
  'claude-5',
  'kimi-k2.5',
  'kimi-k2.6',
  'kimi-k2.7',
  'kimi-k3',
  'kimi-k4',
  'glm-4v',
  'glm-4.1v',
  'qwen-vl',
  'qwen3.7-plus',
  'qwen3.8-max',
  'qwen3.8-plus',
  'deepseek-v4-flash-vision-exp',
  'doubao-seed-1.6-vision',
  'doubao-1.5-vision',
  'doubao-1.6-vision',
  'doubao-seed-2',
  'minimax-m3',
  'minimax-m4',
];

export const VISION_MODEL_IDS: readonly string[] = ['mimo-v2.5'];

const VIDEO_PREFIXES = ['minimax-hailuo', 'seedance', 'veo', 'sora', 'kling', 'hailuo'];
const IMAGE_PREFIXES = [
  'seedream',
  'gpt-image',
  'dall-e',
  'flux',
  'imagen',
  'qwen-image',
  'stable-diffusion',
  'sd3',
];

/** The name part of an id ("openai/gpt-4o" → "gpt-4o"), lower-cased. */
export function modelIdSegment(modelId: string): string {
  const id = modelId.trim().toLowerCase();
  const cut = id.lastIndexOf('/');
  const tail = cut >= 0 ? id.slice(cut + 1) : '';
  return tail || id;
}

export function isVisionModel(modelId: string | null | undefined): boolean {
  if (!modelId) return false;
  const id = modelId.trim().toLowerCase();
  if (/\bvl\b/.test(id) || /vision|visual|multimodal/.test(id)) return true;
  const segment = modelIdSegment(id);
  return VISION_MODEL_IDS.includes(segment) || VISION_MODEL_PREFIXES.some((p) => segment.startsWith(p));
}

export function classifyModelKind(modelId: string | null | undefined): ModelKind | undefined {
  if (!modelId) return undefined;
  const s = modelIdSegment(modelId);
  if (!s) return undefined;
  if (
    /(^|[-_.])(t2v|i2v)($|[-_.])/.test(s) ||
    /^minimax-h\d/.test(s) ||
    VIDEO_PREFIXES.some((p) => s.startsWith(p))
  )
    return 'video';
  if (s.includes('seededit') || /image[-_.]?edit/.test(s) || s.startsWith('wanx')) return 'image-edit';
  if (IMAGE_PREFIXES.some((p) => s.startsWith(p))) return 'image';
  return undefined;
}

export const isMediaModel = (modelId: string | null | undefined): boolean =>
  classifyModelKind(modelId) !== undefined;
