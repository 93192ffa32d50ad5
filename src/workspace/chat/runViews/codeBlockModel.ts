/** What a code block's header counts and how much of it shows while folded. */
export const CODE_FOLD_LINES = 10;

/**
 * Keys are matched exactly, so they must be spelled in lower case as a fence would write them.
 */
export const LANGUAGE_LABELS: Readonly<Record<string, string>> = {
  javascript: 'JavaScript',
  typescript: 'TypeScript',
  python: 'Python',
  java: 'Java',
  cpp: 'C++',
  c: 'C',
  csharp: 'C#',
  go: 'Go',
  rust: 'Rust',
  ruby: 'Ruby',
  php: 'PHP',
  swift: 'Swift',
  kotlin: 'Kotlin',
  sql: 'SQL',
  html: 'HTML',
  css: 'CSS',
  json: 'JSON',
  yaml: 'YAML',
  markdown: 'Markdown',
  bash: 'Bash',
  shell: 'Shell',
  plaintext: 'Text',
};

/**
 * A name missing from the table is upper-cased, so "toml" shows as "TOML".
 */
export const languageLabel = (language: string): string =>
  LANGUAGE_LABELS[language] ?? language.toUpperCase();

export interface CodeBlockModel {
  lines: number;
  added: number;
  deleted: number;
  foldable: boolean;
  /** The text while folded: the first 10 lines and "\n...". */
  foldedText: string;
}

/**
 * Splitting an empty string gives one empty line, so empty content counts as 1 line.
 */
export function codeBlockModel(content: string): CodeBlockModel {
  const lines = content.split('\n');
  let added = 0;
  let deleted = 0;
  for (const line of lines) {
    // Counted for any language, though CodeBlock shows the counts for diffs alone. A "+++ b"
    // header line counts as added, matching how diffRows marks it.
    if (line.startsWith('+')) added++;
    else if (line.startsWith('-')) deleted++;
  }
  // Exactly 10 lines stay whole; 11 lines fold to 10 plus the "..." line.
  const foldable = lines.length > CODE_FOLD_LINES;
  return {
    lines: lines.length,
    added,
    deleted,
    foldable,
    foldedText: foldable ? `${lines.slice(0, CODE_FOLD_LINES).join('\n')}\n...` : content,
  };
}
