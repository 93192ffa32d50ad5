/**
 * `edit_project_file`: replaces line ranges or quoted text of project files without resending them. A
 * quote not found exactly is looked for with white space normalised, then line by line by similarity,
 * so a model quoting from memory still hits the right place or learns precisely why not. Each file is
 * read once, edited in memory and saved once; the answer carries a compact diff of every change.
 */
import type { ToolContext, ToolOutcome, ToolStep } from '../../agent/tools/types.js';
import { BINARY_EXTENSIONS, DOCUMENT_EXTENSIONS } from './documentText.js';
import { buildFileStructureMap } from './listFiles.js';
import {
  collectFiles,
  extensionOf,
  filePathParam,
  hasAppCodeChannels,
  locateProjectPath,
  openProject,
  projectPath,
  readAppCode,
  readProjectFile,
  saveAppCode,
  scanDirectory,
  selfKillWarning,
  type OpenedProject,
} from './projectAccess.js';
import { NO_SHELL, pathRefusal } from './projectAccessTexts.js';
import { prettyPrintJsonContent } from './contentRepair.js';
import { afterProjectChange } from './saveFile.js';
import * as T from './editFileTexts.js';

/**
 * Without oldText, lineStart and lineEnd name the lines to replace, counted from 1 with lineEnd
 * included. With oldText the quote decides the place, and lineStart merely picks among several
 * exact occurrences.
 */
export interface FileEdit {
  filePath?: string;
  oldText?: string;
  newText: string;
  lineStart?: number;
  lineEnd?: number;
}

/**
 * For a hit, start and end are offsets into the text as it was passed in, CRs counted and end
 * exclusive, so they can go straight into slice. matched has LF breaks and may differ from that
 * slice in a CR LF file.
 */
export type FuzzyAnchorResult =
  | {
      kind: 'hit';
      start: number;
      end: number;
      score: number;
      matched: string;
      lineStart: number;
      lineEnd: number;
    }
  | {
      kind: 'ambiguous';
      candidates: Array<{ lineStart: number; lineEnd: number; snippet: string; score: number }>;
    };

/**
 * Compared with the size the directory scan reports; an entry without a size counts as 0 and is
 * read.
 */
const MAX_TARGET_FILE_BYTES = 200 * 1024;
/** The target search reads at most this many files, as the content search does. */
const MAX_TARGET_FILES = 1000;
const SKIPPED_FOR_TARGET = new Set(
  'png jpg jpeg gif webp bmp ico svg mp4 webm mov mp3 wav zip rar 7z gz tar pdf'.split(' '),
);
/**
 * Takes leading white space, digits and the arrow, so "  12→  foo" becomes "  foo": the
 * indentation after the arrow is part of the code and stays.
 */
const PREFIX = /^\s*\d+→/;

/**
 * Numeric strings are not converted: a lineStart of "5" counts as absent, as NaN and Infinity do.
 */
const num = (v: unknown): number | undefined => (typeof v === 'number' && Number.isFinite(v) ? v : undefined);
/**
 * An empty string counts as absent, so an empty oldText beside a lineStart makes a line edit and
 * never reaches the text search.
 */
const str = (v: unknown): string | undefined => (typeof v === 'string' && v !== '' ? v : undefined);

/**
 * Accepts an edits array or one edit spelled out in the top-level parameters. An array wins even
 * when it is empty; the single form is then not tried. Entries that asEdit turns down are dropped
 * here, so an empty result can also mean that none was usable.
 */
export function readEdits(params: Record<string, unknown>): FileEdit[] {
  const asEdit = (e: Record<string, unknown>, newTextDefault?: string): FileEdit | null => {
    // A missing or null newText takes the default. Array entries have none and are dropped, while
    // the single form defaults to '', which deletes the quoted text. Other values become strings,
    // so 5 is written as "5".
    const newText = e.newText === undefined || e.newText === null ? newTextDefault : String(e.newText);
    const oldText = str(e.oldText);
    const lineStart = num(e.lineStart);
    // An edit needs something to write and a place to write it: a quote or a line number.
    if (newText === undefined || (oldText === undefined && lineStart === undefined)) return null;
    return {
      filePath: str(e.filePath) ?? str(e.file_path),
      oldText,
      newText,
      lineStart,
      lineEnd: num(e.lineEnd),
    };
  };
  if (Array.isArray(params.edits)) {
    return params.edits
      .filter((e): e is Record<string, unknown> => typeof e === 'object' && e !== null)
      .map((e) => asEdit(e))
      .filter((e): e is FileEdit => e !== null);
  }
  // The paths are cleared so that the caller settles the file for this edit by its own top-level
  // lookup or content search.
  const single = asEdit({ ...params, filePath: undefined, file_path: undefined }, '');
  return single ? [single] : [];
}

/**
 * Only CR LF pairs change; a lone CR stays in the text.
 */
const lf = (s: string) => s.replace(/\r\n/g, '\n');
const stripAll = (s: string) =>
  lf(s)
    .split('\n')
    .map((l) => l.replace(PREFIX, ''))
    .join('\n');

/** A quote copied from a read answer loses its "N→" numbers; a single numbered line is left as typed. */
export function stripLineNumbers(quote: string): string {
  const stripped = stripAll(quote);
  if (stripped === quote) return quote;
  const lines = lf(quote)
    .split('\n')
    .filter((l) => l.trim() !== '');
  const prefixed = lines.filter((l) => PREFIX.test(l)).length;
  // At least 60% of the non-blank lines must carry a number. With 2 of 3 numbered, 2 >= 1.8 strips
  // them; with 1 of 2, 1 < 1.2 leaves the quote alone, since the arrow may be real content. A
  // stripped quote comes back with LF breaks, an untouched one as it was given.
  return lines.length >= 2 && prefixed >= 0.6 * lines.length ? stripped : quote;
}

/**
 * Indentation and runs of blanks vanish here, so the fuzzy comparison ignores how a line is
 * indented.
 */
const normLine = (s: string) => s.replace(/\s+/g, ' ').trim();

/**
 * Counts repeats, not just presence: "aaa" gives "aa" twice. The counts add up to the length minus
 * one, which is the total that dice expects.
 */
function bigrams(s: string): Map<string, number> {
  const m = new Map<string, number>();
  for (let i = 0; i < s.length - 1; i++) {
    const b = s.slice(i, i + 2);
    m.set(b, (m.get(b) ?? 0) + 1);
  }
  return m;
}

/**
 * Twice the shared pairs over all pairs, from 0 to 1. "abcd" and "abce" share "ab" and "bc", so
 * the score is 2*2/(3+3), about 0.67. An empty side gives 0, which also avoids 0/0, so two blank
 * lines do not count as alike.
 */
function dice(a: Map<string, number>, aCount: number, b: Map<string, number>, bCount: number): number {
  if (aCount === 0 || bCount === 0) return 0;
  let common = 0;
  for (const [k, v] of a) common += Math.min(v, b.get(k) ?? 0);
  return (2 * common) / (aCount + bCount);
}

/**
 * Slides a window of as many lines as the quote has usable ones over the file and averages the
 * line-by-line similarity. Returns undefined when no window is close enough, and up to three
 * candidates when a second place scores nearly as well as the best.
 */
export function matchFuzzyAnchor(text: string, quote: string): FuzzyAnchorResult | undefined {
  const anchors = lf(quote)
    .split('\n')
    .map(normLine)
    .filter((l) => l.length >= 2);
  const n = anchors.length;
  const fileLines = lf(text).split('\n');
  // A quote under 12 normalised characters says too little for a similarity search, and a file
  // shorter than the quote has no window to compare.
  if (n === 0 || normLine(lf(quote)).length < 12 || fileLines.length < n) return undefined;
  const grams = (s: string) => ({ map: bigrams(s), count: Math.max(0, s.length - 1) });
  const anchorGrams = anchors.map(grams);
  // Worked out once per file line, because with n anchors a line can take part in up to n windows.
  const lineGrams = fileLines.map((l) => grams(normLine(l)));
  const scored: Array<{ start: number; score: number }> = [];
  for (let s = 0; s + n <= fileLines.length; s++) {
    let sum = 0;
    for (let k = 0; k < n; k++) {
      const a = anchorGrams[k];
      const b = lineGrams[s + k];
      sum += dice(a.map, a.count, b.map, b.count);
    }
    scored.push({ start: s, score: sum / n });
  }
  // Best first, the earlier place first on a tie. The candidate loop below relies on this order
  // when it stops at the first score under the threshold.
  scored.sort((x, y) => y.score - x.score || x.start - y.start);
  // A single line has no neighbours to confirm it and must reach 0.85; several lines need an
  // average of 0.7.
  const threshold = n === 1 ? 0.85 : 0.7;
  const best = scored[0];
  if (!best || best.score < threshold) return undefined;
  // Windows starting fewer than n lines from the best one overlap it and are the same place
  // shifted, so they do not count as rivals.
  const runner = scored.find((w) => Math.abs(w.start - best.start) >= n);
  // With a multi-line quote, 0.95 against 0.90 is too close to call and becomes ambiguous; 0.95
  // against 0.80 is a hit.
  if (runner && runner.score >= threshold && best.score - runner.score < 0.08) {
    const chosen: typeof scored = [];
    for (const w of scored) {
      if (w.score < threshold || chosen.length >= 3) break;
      // Keeps the candidates apart, so the model does not get one place listed several times with
      // shifted lines.
      if (chosen.some((c) => Math.abs(c.start - w.start) < n)) continue;
      chosen.push(w);
    }
    return {
      kind: 'ambiguous',
      candidates: chosen.map((w) => {
        const snippet = fileLines.slice(w.start, w.start + n).join('\n');
        return {
          lineStart: w.start + 1,
          lineEnd: w.start + n,
          snippet: snippet.length > 400 ? snippet.slice(0, 400) + '\n…' : snippet,
          score: w.score,
        };
      }),
    };
  }
  // Positions in the stored text: lines split at LF, a CR before the LF belongs to the break.
  const raw = text.split('\n');
  // Adds one per line for its LF; a CR is already in the line's length because raw is split from
  // the unchanged text. In "a\r\nb" line index 1 starts at 2 + 1 = 3. raw and fileLines have the
  // same number of lines, so window indexes fit both.
  const startOf = (line: number) => raw.slice(0, line).reduce((sum, l) => sum + l.length + 1, 0);
  const start = startOf(best.start);
  const lastLine = raw[best.start + n - 1];
  // The end stops before the line break, CR included, so the break after the matched lines
  // survives the replacement.
  const end = startOf(best.start + n - 1) + (lastLine.endsWith('\r') ? lastLine.length - 1 : lastLine.length);
  return {
    kind: 'hit',
    start,
    end,
    score: best.score,
    matched: fileLines.slice(best.start, best.start + n).join('\n'),
    lineStart: best.start + 1,
    lineEnd: best.start + n,
  };
}

/**
 * Cuts off the equal lines at both ends and shows the whole middle as removed, then added: a,b,c
 * against a,x,c gives "  a", "- b", "+ x", "  c". Two distant changes therefore show everything
 * between them on both sides. Texts that differ only in CR LF or LF give an empty string.
 */
export function renderLineDiff(oldText: string, newText: string): string {
  const a = lf(oldText).split('\n');
  const b = lf(newText).split('\n');
  let lead = 0;
  while (lead < a.length && lead < b.length && a[lead] === b[lead]) lead++;
  let trail = 0;
  // Bounded by what the lead left over, so no line is counted at both ends. From "x" to "x\nx" the
  // lead takes 1 and the trail 0, which leaves one added line.
  while (
    trail < a.length - lead &&
    trail < b.length - lead &&
    a[a.length - 1 - trail] === b[b.length - 1 - trail]
  )
    trail++;
  if (lead + trail >= a.length && lead + trail >= b.length) return '';
  const out: string[] = [];
  // At most two unchanged lines are shown on either side; the rest is only counted.
  if (lead > 2) out.push(`  …（前 ${lead - 2} 行未变）`);
  for (const l of a.slice(Math.max(0, lead - 2), lead)) out.push(`  ${l}`);
  for (const l of a.slice(lead, a.length - trail)) out.push(`- ${l}`);
  for (const l of b.slice(lead, b.length - trail)) out.push(`+ ${l}`);
  for (const l of a.slice(a.length - trail, a.length - trail + 2)) out.push(`  ${l}`);
  if (trail > 2) out.push(`  …（后 ${trail - 2} 行未变）`);
  return out.join('\n');
}

/** The normalised text (CR LF as LF, a tab as two spaces) with each character's place in the original. */
function normalisedWithMap(text: string): { norm: string; map: number[] } {
  let norm = '';
  const map: number[] = [];
  for (let i = 0; i < text.length; i++) {
    const c = text[i];
    if (c === '\r' && text[i + 1] === '\n') {
      norm += '\n';
      // The entry points at the CR. Whoever maps a match back must count two characters there, or
      // the LF would be left behind.
      map.push(i);
      i++;
    } else if (c === '\t') {
      norm += '  ';
      // Both spaces point at the one tab, so a match that starts or ends halfway through it still
      // covers the whole tab: "a\tb" maps to 0, 1, 1, 2.
      map.push(i, i);
    } else {
      norm += c;
      map.push(i);
    }
  }
  return { norm, map };
}

/**
 * Must follow the same rules as normalisedWithMap, or the quote could not be found in the
 * normalised text.
 */
const normaliseQuote = (s: string) => lf(s).replace(/\t/g, '  ');

/**
 * Moves on by one character, so overlapping places count too: "aa" in "aaa" gives 0 and 1. The
 * quote must not be empty, because indexOf would then never return -1 and the loop would not end.
 */
function occurrences(text: string, quote: string): number[] {
  const at: number[] = [];
  for (let i = text.indexOf(quote); i >= 0; i = text.indexOf(quote, i + 1)) at.push(i);
  return at;
}

/**
 * Counted from 1, like the line numbers the model gives.
 */
const lineOf = (text: string, index: number) => text.slice(0, index).split('\n').length;

/**
 * Finds the file by the first edit's quote alone; the caller then applies all edits without a path
 * to it. A file is returned only if exactly one candidate remains, otherwise the lists serve the
 * error message.
 */
export async function locateEditTarget(
  project: OpenedProject,
  edits: FileEdit[],
): Promise<{ file?: string; candidates: string[]; allFiles: string[] }> {
  const fingerprint = stripLineNumbers(edits[0]?.oldText ?? '');
  // The longest trimmed line, the first on a tie, stands in for the quote where the whole of it is
  // not found.
  const keyLine = lf(fingerprint)
    .split('\n')
    .map((l) => l.trim())
    .filter(Boolean)
    .reduce((best, l) => (l.length > best.length ? l : best), '');
  const files = collectFiles(await scanDirectory(project.folder));
  const allFiles = files.map((f) => (f.relativePath || f.name).replace(/\\/g, '/'));
  const full: string[] = [];
  const partial: string[] = [];
  let read = 0;
  for (const [i, f] of files.entries()) {
    const ext = extensionOf(f.name);
    if (BINARY_EXTENSIONS.has(ext) || DOCUMENT_EXTENSIONS.has(ext) || SKIPPED_FOR_TARGET.has(ext)) continue;
    if ((f.size ?? 0) > MAX_TARGET_FILE_BYTES) continue;
    // Without a quote nothing is read and just the file list goes back. Files skipped above do not
    // use up the limit, while a read that fails does.
    if (!fingerprint || read >= MAX_TARGET_FILES) break;
    read++;
    const answer = await readProjectFile(project, allFiles[i]);
    if (!answer.ok || answer.encoding === 'base64') continue;
    const text = stripAll(answer.content);
    if (text.includes(lf(fingerprint))) full.push(allFiles[i]);
    else if (keyLine && text.includes(keyLine)) partial.push(allFiles[i]);
  }
  // Files holding only the key line matter just when no file holds the whole quote.
  const candidates = full.length > 0 ? full : partial;
  return { file: candidates.length === 1 ? candidates[0] : undefined, candidates, allFiles };
}

/**
 * success and a failed count above zero can go together, since one refused edit does not stop the
 * others.
 */
interface FileResult {
  success: boolean;
  message: string;
  applied: number;
  failed: number;
  path: string;
}

/** Reads the file, through the locator when its path is not there; `relocated` says the path was guessed. */
async function readForEdit(
  project: OpenedProject,
  given: string,
  fingerprint: string,
): Promise<{ ok: true; rel: string; text: string; relocated: boolean } | { ok: false; message: string }> {
  // An absolute path is not refused at once: the locator may still find the file inside the
  // project. Other refusals end here.
  const resolved = projectPath(project, given);
  if (!resolved.ok && resolved.reason !== 'absolute')
    return { ok: false, message: T.readFailed(pathRefusal(given, resolved.reason)) };
  let error: string | undefined;
  if (resolved.ok) {
    const read = await readAppCode(project, resolved.rel);
    if (read.ok) return { ok: true, rel: resolved.rel, text: read.content, relocated: false };
    // Kept for the last line, so that the answer gives the reason of the direct read if the
    // locator does not help either.
    error = read.error;
  }
  const located = await locateProjectPath(project.folder, given);
  if (located.status === 'unique') {
    const read = await readAppCode(project, located.relativePath);
    if (read.ok) {
      console.log('[EDIT-FILE] 🔁 路径定位兜底: ', given, '→', located.relativePath);
      return { ok: true, rel: located.relativePath, text: read.content, relocated: true };
    }
  } else if (located.status === 'multiple' && fingerprint) {
    // Several files fit the path, so the quote decides: the one file among the first ten that
    // contains it literally, line breaks aside, is taken. Pure line edits bring no quote and end
    // in the read error.
    const fits: Array<{ rel: string; text: string }> = [];
    for (const rel of located.candidates.slice(0, 10)) {
      const read = await readAppCode(project, rel);
      if (read.ok && lf(read.content).includes(lf(fingerprint))) fits.push({ rel, text: read.content });
    }
    if (fits.length === 1) {
      console.log('[EDIT-FILE] 🔎 路径歧义按 oldText 指纹裁决: ', fits[0].rel);
      return { ok: true, rel: fits[0].rel, text: fits[0].text, relocated: true };
    }
    if (fits.length > 1)
      return {
        ok: false,
        message: T.fingerprintAmbiguous(
          given,
          fits.map((f) => f.rel),
        ),
      };
  }
  return { ok: false, message: T.readFailed(error) };
}

/**
 * Line edits go first, then the text edits in their given order, each on the text the earlier ones
 * left. All work on one string in memory, so a refused edit leaves it unchanged for the next. With
 * nothing applied, nothing is saved.
 */
export async function applyEditsToFile(
  project: OpenedProject,
  filePath: string,
  edits: FileEdit[],
  context?: ToolContext,
): Promise<FileResult> {
  const fingerprint = stripLineNumbers(edits[0]?.oldText ?? '');
  const read = await readForEdit(project, filePath, fingerprint);
  if (!read.ok)
    return { success: false, message: read.message, applied: 0, failed: edits.length, path: filePath };
  const { rel, relocated } = read;
  let text = read.text;
  const ok: string[] = [];
  const bad: string[] = [];
  const diffs: string[] = [];

  const lineEdits = edits.filter((e) => e.oldText === undefined && e.lineStart !== undefined);
  // An edit with both a quote and a lineStart belongs here, and so does one with neither, which is
  // then refused with its own message.
  const textEdits = edits.filter((e) => !(e.oldText === undefined && e.lineStart !== undefined));
  // Fractions are rounded down, the start is raised to at least 1, and a missing lineEnd means a
  // single line.
  const range = (e: FileEdit) => {
    const first = Math.max(1, Math.floor(e.lineStart!));
    return [first, Math.floor(e.lineEnd ?? e.lineStart!)] as const;
  };
  // Every line number refers to the file before the call; overlapping ranges would shift each other.
  const overlapping = new Set<FileEdit>();
  for (const a of lineEdits)
    for (const b of lineEdits) {
      if (a === b) continue;
      const [a1, a2] = range(a);
      const [b1, b2] = range(b);
      // The loops visit every pair both ways, so both edits of a clash are refused. A range with
      // its end before its start counts as its first line: 5-4 clashes with 5-6.
      if (a1 <= Math.max(b1, b2) && b1 <= Math.max(a1, a2)) overlapping.add(a);
    }
  // From the bottom up, so a replacement that changes the line count does not move the lines of
  // the edits still to come.
  for (const e of [...lineEdits].sort((x, y) => y.lineStart! - x.lineStart!)) {
    // The file's own separator is used for splitting and joining, so new lines in a CR LF file get
    // CR LF as well.
    const sep = text.includes('\r\n') ? '\r\n' : '\n';
    const lines = text.split(sep);
    const [first, wanted] = range(e);
    if (overlapping.has(e)) {
      bad.push(T.lineOverlap(first, wanted));
      continue;
    }
    if (first > lines.length) {
      bad.push(T.lineBeyond(e.lineStart, lines.length));
      continue;
    }
    // An end past the file is cut to its last line: 8-99 in a file of 10 lines replaces 8-10. A
    // start past the end was refused above.
    const last = Math.min(wanted, lines.length);
    const fresh = lf(e.newText).split('\n');
    const removed = last >= first ? lines.slice(first - 1, last) : [];
    lines.splice(first - 1, removed.length, ...fresh);
    text = lines.join(sep);
    ok.push(T.lineReplaced(first, last, removed.length, fresh.length));
    const d = renderLineDiff(removed.join('\n'), fresh.join('\n'));
    if (d) diffs.push(d);
  }

  // Three searches, strictest first: the literal quote, then normalised breaks and tabs, then
  // similarity. A later one runs only if the earlier found nothing.
  textEdits.forEach((e, i) => {
    // The number counts the text edits alone; line edits are reported by their line range instead.
    const n = i + 1;
    if (e.oldText === undefined) {
      bad.push(T.noOldText(n));
      return;
    }
    const quote = stripLineNumbers(e.oldText);
    const exact = occurrences(text, quote);
    if (exact.length > 0) {
      let at = exact[0];
      if (exact.length > 1) {
        if (e.lineStart === undefined) {
          bad.push(
            T.exactSeveral(
              n,
              exact.map((x) => lineOf(text, x)),
            ),
          );
          return;
        }
        const hint = e.lineStart;
        at = exact.reduce((best, x) =>
          Math.abs(lineOf(text, x) - hint) < Math.abs(lineOf(text, best) - hint) ? x : best,
        );
      }
      // Joined from slices rather than with replace, which would interpret "$&" and similar
      // patterns in newText.
      text = text.slice(0, at) + e.newText + text.slice(at + quote.length);
      ok.push(T.replaced(n));
      const d = renderLineDiff(quote, e.newText);
      if (d) diffs.push(d);
      return;
    }
    const { norm, map } = normalisedWithMap(text);
    const nq = normaliseQuote(quote);
    const at = nq ? norm.indexOf(nq) : -1;
    if (at >= 0) {
      const from = map[at];
      const lastAt = map[at + nq.length - 1];
      // A CR here stands for a whole CR LF. For "a\tb\r\n" and the quote "a  b\n", the last
      // character maps to index 3, the CR, so the cut ends at 5 and takes the LF along.
      const to = lastAt + (text[lastAt] === '\r' ? 2 : 1);
      const old = text.slice(from, to);
      text = text.slice(0, from) + e.newText + text.slice(to);
      ok.push(T.replacedNormalised(n));
      const d = renderLineDiff(old, e.newText);
      if (d) diffs.push(d);
      return;
    }
    const fuzzy = matchFuzzyAnchor(text, quote);
    if (fuzzy?.kind === 'hit') {
      // The path was already a guess; a guessed place on top of it could change the wrong file, so
      // only the two stricter searches count there.
      if (relocated) {
        bad.push(T.fuzzyRefusedRelocated(n, rel));
        return;
      }
      text = text.slice(0, fuzzy.start) + e.newText + text.slice(fuzzy.end);
      ok.push(T.fuzzyHit(n, fuzzy.score, fuzzy.lineStart, fuzzy.lineEnd, fuzzy.matched));
      const d = renderLineDiff(fuzzy.matched, e.newText);
      if (d) diffs.push(d);
      return;
    }
    if (fuzzy?.kind === 'ambiguous') {
      bad.push(T.fuzzyAmbiguous(n, fuzzy.candidates));
      return;
    }
    // The model gets the file's structure with the refusal, so it can switch to line numbers
    // without another full read.
    const map2 = buildFileStructureMap(lf(text), extensionOf(rel));
    bad.push(T.notFound(n, quote, map2 || T.noMap(lf(text).split('\n').length)));
  });

  // A partial success is saved too; the refused edits are only reported. JSON formatting runs on
  // the final text, once all positions have been used.
  if (ok.length > 0) {
    text = prettyPrintJsonContent(rel, text);
    const saved = await saveAppCode(project, rel, text);
    if (!saved.ok) {
      return {
        success: false,
        message: T.saveFailed(saved.error),
        applied: ok.length,
        failed: bad.length,
        path: rel,
      };
    }
    await afterProjectChange(project, rel, 'save', context?.userId);
  }
  const parts: string[] = [];
  if (relocated && ok.length > 0) parts.push(T.relocatedNote(rel));
  if (ok.length > 0) parts.push([T.okHeader(ok.length), ...ok].join('\n'));
  if (bad.length > 0) parts.push([T.failHeader(bad.length), ...bad].join('\n'));
  if (diffs.length > 0) parts.push('```diff\n' + diffs.join('\n') + '\n```');
  const message = parts.join('\n\n') + (ok.length > 0 ? selfKillWarning(text) : '');
  return { success: ok.length > 0, message, applied: ok.length, failed: bad.length, path: rel };
}

/**
 * Reads the edits, settles a path for those without one, groups them by file and applies the
 * groups one after another. Failures come back as an outcome, thrown errors included.
 */
export async function executeEditProjectFileTool(
  step: ToolStep,
  _sessionId: string,
  context?: ToolContext,
): Promise<ToolOutcome> {
  try {
    const opened = await openProject(step, context, T.EDIT_NO_ID);
    if (!opened.ok) return opened.outcome;
    const project = opened.project;
    const params = project.params;
    const edits = readEdits(params);
    if (edits.length === 0) return { success: false, error: T.missingEdits(params.edits) };
    let top = filePathParam(params);
    // The content search is needed only if some edit has no path of its own and none is given at
    // the top. It sees just those edits, because the first of them supplies the quote.
    if (!top && edits.some((e) => !e.filePath)) {
      const target = await locateEditTarget(
        project,
        edits.filter((e) => !e.filePath),
      );
      if (!target.file)
        return { success: false, error: T.targetNotFound(target.candidates, target.allFiles) };
      console.log(T.targetLocated(target.file));
      top = target.file;
    }
    if (!hasAppCodeChannels()) return { success: false, error: NO_SHELL };
    const groups = new Map<string, FileEdit[]>();
    for (const e of edits) {
      const path = e.filePath ?? top;
      if (!path) continue;
      // One group per path means one read and one save for all its edits. The key is the path as
      // typed; two spellings of one file make two groups, and the second reads what the first
      // saved.
      groups.set(path, [...(groups.get(path) ?? []), e]);
    }
    const blocks: string[] = [];
    let applied = 0;
    let failed = 0;
    let firstPath = '';
    let anyTs = false;
    for (const [path, list] of groups) {
      const r = await applyEditsToFile(project, path, list, context);
      blocks.push(`📁 ${r.path}\n${r.message}`);
      applied += r.applied;
      failed += r.failed;
      if (r.success) {
        // Reported as the path of the change when no top-level path was given or found.
        firstPath ||= r.path;
        if (/\.tsx?$/i.test(r.path)) anyTs = true;
      }
    }
    if (applied > 0 && anyTs) blocks.push(T.TS_HINT);
    const message = blocks.join('\n\n');
    const data = {
      type: 'fileEdited',
      appId: project.appId,
      filePath: top ?? firstPath,
      appliedCount: applied,
      failedCount: failed,
      message,
    };
    // One applied edit is enough for success; the refused ones remain visible in the message and
    // in failedCount.
    if (applied > 0) return { success: true, data };
    return { success: false, error: message || T.NOTHING_APPLIED, data };
  } catch (err) {
    return { success: false, error: (err instanceof Error && err.message) || T.EDIT_FAILED };
  }
}
