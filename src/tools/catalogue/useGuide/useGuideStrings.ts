/** What the use guide tool writes around the entries it picks, and the commands of its source search. */

export const USE_GUIDE_TEXTS = {
  header: (query: string) => `📋 ZanVel 使用指南查询: "${query}"`,
  sourceHeader: '📂 代码库搜索结果:',
  failed: (message: string) => `查询失败: ${message}`,
  unknownError: '未知错误',
} as const;

export const FIND_TIMEOUT_S = 20;
export const SEARCH_TIMEOUT_S = 15;
export const SOURCE_LINES = 15;
export const SOURCE_FOLDER_NAMES = ['zanvel', 'velmarin'] as const;
export const SOURCE_SUBFOLDERS = ['src/utils', 'src/components', 'src/services'] as const;

/** One word as a single-quoted POSIX shell word: nothing in it can end the quote. */
export const shellQuote = (word: string): string => `'${word.replace(/'/g, `'\\''`)}'`;

/** One word as a single-quoted PowerShell string; PowerShell also closes a quote on the typographic ones. */
export const powerShellQuote = (word: string): string =>
  `'${word.replace(/['\u2018\u2019\u201a\u201b]/g, (q) => q + q)}'`;

export const POSIX_FIND_COMMAND =
  `find "$HOME" -maxdepth 4 -type d \\( ${SOURCE_FOLDER_NAMES.map((n) => `-name ${n}`).join(' -o ')} \\) ` +
  `-exec test -d '{}/src/utils' \\; -print -quit`;

export function posixSearchCommand(words: readonly string[]): string {
  const patterns = words.map((w) => `-e ${shellQuote(w)}`).join(' ');
  return (
    `grep -rInF -i -m ${SOURCE_LINES} ${patterns} --include='*.ts' --include='*.tsx' ` +
    `${SOURCE_SUBFOLDERS.join(' ')} 2>/dev/null | head -${SOURCE_LINES}`
  );
}

export const WINDOWS_FIND_SCRIPT =
  `Get-ChildItem -Path $env:USERPROFILE -Directory -Recurse -Depth 3 -ErrorAction SilentlyContinue | ` +
  `Where-Object { (${SOURCE_FOLDER_NAMES.map((n) => `$_.Name -ieq '${n}'`).join(' -or ')}) -and ` +
  `(Test-Path (Join-Path $_.FullName 'src\\utils')) } | Select-Object -First 1 -ExpandProperty FullName`;

export function windowsSearchScript(words: readonly string[]): string {
  const folders = SOURCE_SUBFOLDERS.map((f) => `'${f.replace(/\//g, '\\')}'`).join(',');
  return (
    `Get-ChildItem -Path ${folders} -Recurse -Include *.ts,*.tsx -ErrorAction SilentlyContinue | ` +
    `Select-String -SimpleMatch -Pattern ${words.map(powerShellQuote).join(',')} | ` +
    `Select-Object -First ${SOURCE_LINES} | ForEach-Object { $_.Filename + ':' + $_.LineNumber + ': ' + $_.Line.Trim() }`
  );
}

/** A PowerShell script as one command line that no outer shell can read into: UTF-16LE in base64. */
export function powerShellCommand(script: string): string {
  let bytes = '';
  for (let i = 0; i < script.length; i++) {
    const code = script.charCodeAt(i);
    bytes += String.fromCharCode(code & 0xff, code >> 8);
  }
  return `powershell -NoProfile -NonInteractive -EncodedCommand ${btoa(bytes)}`;
}
