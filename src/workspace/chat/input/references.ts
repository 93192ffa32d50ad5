/**
 * Project and dataset references that the side panels insert. Carets and selections are positions in the
 * shown text; the raw input's tokens are kept.
 */
import { CodeBlockPreview, inputFromShownText } from './codeBlocks.js';

export interface TextSelection {
  start: number;
  end: number;
}

export interface InsertResult {
  input: string;
  /** Where the caret goes in the shown text; null when the text area is not touched. */
  caret: number | null;
}

export const PROJECT_REFERENCE_PREFIX = '@projectid:';

function replaceInShown(input: string, sel: TextSelection, text: string): InsertResult {
  const { markers, displayText } = CodeBlockPreview(input);
  const start = Math.min(sel.start, displayText.length);
  const end = Math.max(start, Math.min(sel.end, displayText.length));
  const shown = displayText.slice(0, start) + text + displayText.slice(end);
  return { input: inputFromShownText(markers, shown), caret: start + text.length };
}

/** `selection` is the text area's, or null when there is none. */
export function insertProjectReference(
  input: string,
  id: string,
  selection: TextSelection | null,
): InsertResult {
  const ref = PROJECT_REFERENCE_PREFIX + id;
  if (input.endsWith('@')) return { input: input.slice(0, -1) + ref + ' ', caret: null };
  if (selection && selection.start > 0) return replaceInShown(input, selection, ref + ' ');
  return { input: `${input} ${ref} `, caret: null };
}

export function datasetReferenceText(fileName: string, ossUrl: string, prompt: string): string {
  return `@${fileName} (${ossUrl}) ${prompt}`;
}

export function insertDatasetReference(
  input: string,
  text: string,
  selection: TextSelection | null,
): InsertResult {
  if (selection) return replaceInShown(input, selection, text);
  return { input: input + text, caret: null };
}

/** The id of an "insertAppReference" detail: projectId, else appId. */
export function projectIdOf(detail: unknown): string {
  if (!detail || typeof detail !== 'object') return '';
  const d = detail as { projectId?: unknown; appId?: unknown };
  const id = d.projectId || d.appId;
  return typeof id === 'string' ? id : '';
}
