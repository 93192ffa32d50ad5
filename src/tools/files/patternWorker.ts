/** The Worker that runs one pattern search and answers with its matches. */
import { matchLines } from './patternMatch.js';

interface Job {
  pattern: string;
  lines: string[];
  maxMatches: number;
  maxLineChars: number;
}

const scope = globalThis as unknown as {
  onmessage: ((e: { data: Job }) => void) | null;
  postMessage(message: unknown): void;
};

scope.onmessage = (e) => {
  const { pattern, lines, maxMatches, maxLineChars } = e.data;
  scope.postMessage(matchLines(pattern, lines, maxMatches, maxLineChars));
};
