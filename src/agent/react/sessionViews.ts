/**
 * The bounded views of a session's history that each round sends, the archive marks a model may ask for,
 * and the trace of the tools a session ran. The stored history is never changed by a view.
 */
import type { ExecutionLogEntry, ToolResultEntry } from './reporting.js';

export const RESULTS_SENT_WHOLE = 30;
export const NOTES_BLOCKS_SENT = 50;
export const DEFAULT_KEEP_RECENT = 6;
export const NOTES_SEPARATOR = '\n---\n';
export const FOLDED_SUFFIX = '…[旧轮结果已省略]';
export const FOLDED_EMPTY = '(旧轮结果已省略)';
export const NO_TOOLS_TRACE = '无工具执行';
const FOLDED_CHARS = 200;
const LABELS = 'ABCDEFGHIJKLMNOPQRSTUVWXYZ';

const foldedText = (entry: ToolResultEntry): string => {
  const { result } = entry;
  if (!result.success) return result.error ?? '';
  if (typeof result.data === 'string') return result.data;
  try {
    return JSON.stringify(result.data ?? '') ?? '';
  } catch {
    return String(result.data);
  }
};

/** The last `keep` entries whole; each older one with its data cut to a short text. */
export function foldOldToolResults(list: readonly ToolResultEntry[], keep: number): ToolResultEntry[] {
  if (list.length <= keep) return [...list];
  const cut = list.length - keep;
  return list.map((entry, i) => {
    if (i >= cut) return entry;
    const text = foldedText(entry);
    const data =
      text === ''
        ? FOLDED_EMPTY
        : text.length > FOLDED_CHARS
          ? text.slice(0, FOLDED_CHARS) + FOLDED_SUFFIX
          : text;
    return { ...entry, result: { ...entry.result, data } };
  });
}

export function foldOldNotes(notes: string, keep: number): string {
  if (!notes) return '';
  const blocks = notes.split(NOTES_SEPARATOR);
  if (blocks.length <= keep) return notes;
  return `[省略了前 ${blocks.length - keep} 轮笔记]${NOTES_SEPARATOR}${blocks.slice(-keep).join(NOTES_SEPARATOR)}`;
}

export const roundNotesBlock = (roundNumber: number, notes: string): string =>
  `【Round ${roundNumber} 笔记】\n${notes}`;

export const appendNotes = (notes: string, block: string): string =>
  notes ? `${notes}${NOTES_SEPARATOR}${block}` : block;

/** Marks old entries so that `keep` of old and new together stay unmarked; new ones are never marked here. */
export function markArchived(old: readonly ToolResultEntry[], added: number, keep: number): void {
  const count = Math.min(old.length, Math.max(0, old.length + added - keep));
  for (let i = 0; i < count; i++) old[i].archived = true;
}

export function buildActualMermaid(executionLog: readonly ExecutionLogEntry[]): string {
  if (executionLog.length === 0) return NO_TOOLS_TRACE;
  return executionLog
    .map((e, i) => `${i < LABELS.length ? LABELS[i] : `N${i}`}[${e.toolName}]:::${e.status}`)
    .join(' --> ');
}
