/**
 * `use_guide`: the two guide entries that best match a question, and, when the product's own source
 * folder is on this computer, up to 15 matching lines from it. The search words reach the shell only as
 * quoted data.
 */
import { getPageBridge } from '../../../app/bridge.js';
import { agentLog, type AgentLog } from '../../../app/host/host.js';
import { registerToolImplementation } from '../../../agent/tools/catalogue.js';
import type { ToolOutcome, ToolStep } from '../../../agent/tools/types.js';
import type { CommandRequest, CommandResult } from '../../../common/commands.js';
import { USE_GUIDE_FAQ, type FaqCategory, type FaqEntry } from './faq.js';
import {
  FIND_TIMEOUT_S,
  POSIX_FIND_COMMAND,
  posixSearchCommand,
  powerShellCommand,
  SEARCH_TIMEOUT_S,
  USE_GUIDE_TEXTS,
  WINDOWS_FIND_SCRIPT,
  windowsSearchScript,
} from './useGuideStrings.js';

export { USE_GUIDE_FAQ, type FaqEntry };

export interface GuideAnswer {
  success: boolean;
  content: string;
  matchedItems: string[];
  relatedTopics: FaqCategory[];
  /**
   * Present only when the source search found lines; otherwise the property is left out, not set
   * to undefined.
   */
  codebaseResults?: string;
}

interface GuideBridge {
  platform?: string;
  systemCommand?: (request: CommandRequest) => Promise<CommandResult>;
}

/**
 * Each part falls back to the page's own, so tests can replace the bridge, entries or log
 * separately.
 */
export interface UseGuideDeps {
  bridge?: () => GuideBridge | null;
  faq?: readonly FaqEntry[];
  log?: AgentLog;
}

const WORD_SPLIT = /[\s,，?？、]+/;
const SOURCE_WORD_MARKS = /[?？，,、.。！!]/g;

/**
 * Chinese text without spaces or listed marks stays one word, so `如何训练模型` is compared whole.
 * Single characters are dropped because they would match nearly everything.
 */
const wordsOf = (q: string): string[] => q.split(WORD_SPLIT).filter((w) => w.length >= 2);

/**
 * Adds up points by substring, without a cap: several keywords may match, and one keyword can earn
 * all three amounts. `gpu, 训练` against keywords `训练|模型|train|GPU` gets 13 for each of two
 * keywords, then 4 for a word in the question and 2 for one in the answer, 32 in total.
 */
export function scoreGuideItem(query: string, entry: FaqEntry): number {
  const q = query.toLowerCase();
  const words = wordsOf(q);
  let score = 0;
  for (const raw of entry.keywords) {
    const k = raw.toLowerCase();
    if (q.includes(k)) score += 10;
    if (k.includes(q)) score += 5;
    // Tested both ways, so a short word finds a longer keyword and a long unsplit phrase finds a
    // short one.
    for (const w of words) if (k.includes(w) || w.includes(k)) score += 3;
  }
  const question = entry.question.toLowerCase();
  if (q.includes(question) || question.includes(q)) score += 20;
  for (const w of words) if (question.includes(w)) score += 4;
  const answer = entry.answer.toLowerCase();
  for (const w of words) if (answer.includes(w)) score += 2;
  return score;
}

const topicsOf = (items: readonly FaqEntry[]): FaqCategory[] => [...new Set(items.map((i) => i.category))];

export function matchGuideItems(
  query: string,
  faq: readonly FaqEntry[] = USE_GUIDE_FAQ,
): { items: FaqEntry[]; topics: FaqCategory[] } {
  const scored = faq.map((item) => ({ item, score: scoreGuideItem(query, item) })).filter((s) => s.score > 0);
  // Array sort is stable: equal scores keep the guide's order.
  scored.sort((a, b) => b.score - a.score);
  // With no match at all the first two entries are returned, so the start of the guide doubles as
  // the default answer.
  const items = scored.length > 0 ? scored.slice(0, 2).map((s) => s.item) : faq.slice(0, 2);
  return { items, topics: topicsOf(items) };
}

export function formatGuideResult(
  query: string,
  items: readonly FaqEntry[],
  topics: FaqCategory[],
  sourceLines?: string,
): GuideAnswer {
  const lines = [USE_GUIDE_TEXTS.header(query), ''];
  for (const item of items) lines.push(`**${item.question}**`, item.answer, '');
  if (sourceLines) lines.push('---', USE_GUIDE_TEXTS.sourceHeader, '```', sourceLines, '```');
  return {
    success: true,
    content: lines.join('\n').trim(),
    matchedItems: items.map((i) => i.question),
    relatedTopics: topics,
    ...(sourceLines ? { codebaseResults: sourceLines } : {}),
  };
}

/** "src/utils/a.ts:12:  text" → "a.ts:12: text"; lines of another form stay as they are. */
function reformatGrepLine(line: string): string {
  // The lazy first group stops at the first `:digits:`, so a colon elsewhere in the path doesn't
  // end the name early.
  const m = /^(.*?):(\d+):(.*)$/.exec(line);
  if (!m) return line.trim();
  const name = m[1].split(/[\\/]/).pop() ?? m[1];
  return `${name}:${m[2]}: ${m[3].trim()}`;
}

export function createUseGuide(deps: UseGuideDeps = {}) {
  const bridge = deps.bridge ?? (() => getPageBridge() as GuideBridge | null);
  const faq = deps.faq ?? USE_GUIDE_FAQ;
  const log = deps.log ?? agentLog;
  // Holds only a folder that was found, for the life of this instance. Misses and errors leave it
  // null, so the next search tries again.
  let sourceFolder: string | null = null;

  async function findOwnSourceFolder(): Promise<string | undefined> {
    if (sourceFolder) return sourceFolder;
    const b = bridge();
    if (!b?.systemCommand) return undefined;
    try {
      const command = b.platform === 'win32' ? powerShellCommand(WINDOWS_FIND_SCRIPT) : POSIX_FIND_COMMAND;
      const result = await b.systemCommand({ command, timeout: FIND_TIMEOUT_S });
      // If several folders are printed, the first line wins.
      const first = result?.success ? result.output.split(/\r?\n/)[0]?.trim() : '';
      if (!first) return undefined;
      sourceFolder = first;
      return first;
    } catch (err) {
      log.warn('[USE-GUIDE] 查找源码目录失败:', err instanceof Error ? err.message : String(err));
      return undefined;
    }
  }

  // Every way to come up empty (no bridge, no usable words, no folder, a failed command) gives
  // undefined, so the guide answer is still returned without a source block.
  async function searchOwnSource(query: string): Promise<string | undefined> {
    const b = bridge();
    if (!b?.systemCommand) return undefined;
    // Takes the first three words longer than two characters: `gpu training 规则` gives `gpu` and
    // `training`.
    const words = query
      .replace(SOURCE_WORD_MARKS, ' ')
      .split(/\s+/)
      .filter((w) => w.length > 2)
      .slice(0, 3);
    if (words.length === 0) return undefined;
    const folder = await findOwnSourceFolder();
    if (!folder) return undefined;
    try {
      const windows = b.platform === 'win32';
      const command = windows ? powerShellCommand(windowsSearchScript(words)) : posixSearchCommand(words);
      const result = await b.systemCommand({ command, timeout: SEARCH_TIMEOUT_S, workingDir: folder });
      const output = result?.success ? result.output.trim() : '';
      if (!output) return undefined;
      // Only the POSIX output is rewritten to `file:line: text`; the Windows output is passed on
      // as it comes.
      return windows ? output : output.split(/\r?\n/).map(reformatGrepLine).join('\n');
    } catch {
      return undefined;
    }
  }

  // The casts check nothing: a query that isn't text throws while scoring, and the catch turns it
  // into a failed answer with empty lists.
  async function queryUseGuide({ query }: { query: unknown }): Promise<GuideAnswer> {
    try {
      const { items, topics } = matchGuideItems(query as string, faq);
      const source = await searchOwnSource(query as string);
      return formatGuideResult(query as string, items, topics, source);
    } catch (err) {
      const message = (err instanceof Error && err.message) || USE_GUIDE_TEXTS.unknownError;
      return {
        success: false,
        content: USE_GUIDE_TEXTS.failed(message),
        matchedItems: [],
        relatedTopics: [],
      };
    }
  }

  async function executeUseGuideTool(
    step: ToolStep,
    _sessionId?: string,
    _context?: unknown,
  ): Promise<ToolOutcome> {
    // `toolParams` takes precedence, and `parameters` is read only when it is null or undefined.
    const params = step.toolParams ?? step.parameters ?? {};
    const answer = await queryUseGuide({ query: params.query });
    // The agent gets the plain text as `data`, while the structured answer travels in
    // `metadata.result`.
    return { success: answer.success, data: answer.content, metadata: { result: answer } };
  }

  return { findOwnSourceFolder, searchOwnSource, queryUseGuide, executeUseGuideTool };
}

/**
 * One shared instance, so all callers of the exports below reuse the same found folder. The bridge
 * is fetched on each search, not here, so it needn't exist when the module loads.
 */
const pageGuide = createUseGuide();
export const { findOwnSourceFolder, searchOwnSource, queryUseGuide, executeUseGuideTool } = pageGuide;

/**
 * Importing the module registers nothing; the tool is available under this name only after this
 * call.
 */
export function registerUseGuideTool(): void {
  registerToolImplementation('executeUseGuideTool', executeUseGuideTool);
}
