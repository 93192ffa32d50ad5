/**
 * The title of a new conversation, made from its first message: forms submitted by an agent form get a
 * title from their fields, everything else is cut to at most 15 characters at word boundaries.
 */

export const NEW_CONVERSATION_TITLE = '新会话';
export const AGENT_FORM_SUBMISSION_MARKER = '__AGENT_FORM_SUBMISSION__';
export const AGENT_FORM_CONFIRMATION_MARKER = '【AgentForm】';

const TITLE_MAX = 15;
const WORKFLOW_TITLE = '工作流执行';
const AGENT_FORM_TITLE = 'AgentForm执行';
const CONFIRMATION_FAILED_TITLE = '新对话';
const POLITE_WORDS = ['请', '帮我', '帮忙', '可以', '能否', '我想', '我要', '需要'];

// Counted in characters, not UTF-16 units.
const chars = (text: string): string[] => Array.from(text);
const length = (text: string): number => chars(text).length;
const head = (text: string, n: number): string => chars(text).slice(0, n).join('');
const capped = (text: string): string => (length(text) > TITLE_MAX ? `${head(text, TITLE_MAX)}...` : text);

export function titleFromAgentFormSubmission(text: string): string {
  try {
    const input = /•\s*input:\s*([^\n•]*)/.exec(text)?.[1] ?? '';
    const cleaned = input.trim().replace(/[^A-Za-z0-9_\s\u4e00-\u9fff]/g, '');
    if (cleaned) return capped(cleaned);
    const agent = /Agent:([^A]*)/.exec(text)?.[1]?.trim();
    return capped(agent || WORKFLOW_TITLE);
  } catch {
    return NEW_CONVERSATION_TITLE;
  }
}

export function titleFromAgentFormConfirmation(text: string): string {
  try {
    for (const raw of text.split('\n')) {
      const line = raw.trim();
      if (!line || line.startsWith('【') || line.startsWith('[')) continue;
      if (line.startsWith('data:')) continue;
      if (/[：:]/.test(line)) {
        const value = line.split(/[：:]/)[1]?.trim() ?? '';
        if (value) return capped(value);
        continue;
      }
      return capped(line);
    }
    return AGENT_FORM_TITLE;
  } catch {
    return CONFIRMATION_FAILED_TITLE;
  }
}

/** A folded text longer than the limit: polite opening and punctuation go, then whole words are kept. */
export function shortenTitleAtWords(folded: string): string {
  let text = folded;
  const polite = POLITE_WORDS.find((w) => text.startsWith(w));
  if (polite) text = text.slice(polite.length);
  text = text.replace(/[，。！？,.!?]/g, '').trim();
  if (!text) return `${head(folded, TITLE_MAX)}...`;
  if (length(text) <= TITLE_MAX) return text;
  const words = text.split(/ +/);
  if (length(words[0]) > TITLE_MAX) return head(text, TITLE_MAX);
  let taken = '';
  for (const word of words) {
    // The blank that would join the next word is not counted.
    if (length(taken) + length(word) > TITLE_MAX) break;
    taken = taken ? `${taken} ${word}` : word;
  }
  return taken;
}

export function deriveConversationTitle(text: string): string {
  if (!text || !text.trim()) return NEW_CONVERSATION_TITLE;
  if (text.includes(AGENT_FORM_SUBMISSION_MARKER)) return titleFromAgentFormSubmission(text);
  if (text.includes(AGENT_FORM_CONFIRMATION_MARKER)) return titleFromAgentFormConfirmation(text);
  const folded = text.trim().replace(/\s+/g, ' ');
  return length(folded) <= TITLE_MAX ? folded : shortenTitleAtWords(folded);
}
