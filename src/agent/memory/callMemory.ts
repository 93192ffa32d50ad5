/**
 * `call_memory`: recalls what was said and done before. A query first looks for the best round of the
 * current conversation; failing that, the backend's full-text search gives up to two scenes (a hit with its
 * neighbours). A session id gives that session's messages; a project id gives the project's archives. Every
 * answer is bounded for the model's context, and nothing here raises to the dispatcher.
 */
import { messageStorage } from '../../app/storage/index.js';
import { resolveProjectIdPrefix } from '../../projects/records/appPaths.js';
import { toolApiClient, type ToolApiClient } from '../clients/toolApiClient.js';
import {
  groupIntoRounds,
  messageTime,
  renderRoundHistory,
  type HistoryMessage,
  type HistoryRound,
} from '../context/historyRounds.js';
import { agentLog, systemClock, type AgentLog, type Clock } from '../../app/host/host.js';
import { registerToolImplementation } from '../tools/catalogue.js';
import type { ToolContext, ToolOutcome, ToolStep } from '../tools/types.js';

/**
 * A single search term cut from the query. Weight steers both routes: it scales a round's score
 * and decides which terms the full-text search tries first.
 */
export interface MemoryQueryToken {
  text: string;
  type: 'identifier' | 'phrase' | 'word';
  weight: number;
}

/**
 * One row of a full-text search. baseScore is fixed when the row is read; finalScore starts equal
 * to it and is replaced by the time-decayed value before hits are ranked.
 */
export interface MemoryHit {
  messageId: string;
  conversationId: string;
  conversationTitle: string;
  role: string;
  content: string;
  snippet: string;
  createdAt: string | number;
  baseScore: number;
  matchedToken: string;
  sessionId?: string;
  finalScore: number;
}

/**
 * A hit together with its neighbouring messages. combinedScore is the hit's finalScore, lowered
 * when the neighbours could not be loaded.
 */
export interface MemoryScene {
  sceneIndex: number;
  hitMessage: MemoryHit;
  contextMessages: Array<{ role: string; content: string; createdAt: unknown }>;
  combinedScore: number;
}

export type MemoryField = 'userquery' | 'memory' | 'content' | 'result';

/**
 * A stored message in the form round scoring needs: the four text fields are plain strings, empty
 * when the record had nothing, so they can be searched and measured without null checks.
 */
export interface RoundMessage extends HistoryMessage {
  role: string;
  content: string;
  result: string;
  memory: string;
  sessionId?: string;
  apiRole?: string;
  timestamp: unknown;
}

/**
 * The result of scoring one round. fieldHits counts matching texts per token, not occurrences, so
 * a text matched by two tokens adds two. hitTimes grows in the same way. hitMessages keeps, per
 * token and field, just the text with the most occurrences, and the excerpts are cut from those.
 */
export interface RoundScore {
  round: HistoryRound<RoundMessage>;
  raw: number;
  finalScore: number;
  fieldHits: Record<MemoryField, number>;
  hitTimes: number[];
  hitMessages: Array<{ field: MemoryField; text: string; count: number }>;
  distinctCount: number;
}

export interface MemoryResult {
  source: 'memory' | 'project_memory';
  content: string;
  relevanceScore: number;
  metadata: Record<string, unknown>;
}

/**
 * An empty search is still a success: success is true, results is empty and error carries the
 * explanation. False stands for a missing query or a failed request.
 */
export interface MemoryCallResult {
  success: boolean;
  results: MemoryResult[];
  totalCount: number;
  error?: string;
}

/**
 * Multiplies a field's score, so one match in the user's question counts as much as four equal
 * matches in an execution result.
 */
export const FIELD_WEIGHTS: Record<MemoryField, number> = { userquery: 4, memory: 3, content: 2, result: 1 };
export const FIELD_LABELS: Record<MemoryField, string> = {
  userquery: '用户问题',
  memory: '笔记',
  content: '内容',
  result: '执行结果',
};
const FIELDS: MemoryField[] = ['userquery', 'memory', 'content', 'result'];

const SINGLE_CHARACTERS =
  '的了是我你他她它们这那有在吗呢吧啊哦嗯和与及或也都就还又很太更最把被让给对从向到于为以之其而但却如若则个些每各该此么呀要会能';
/**
 * Query words are lower-cased before they are looked up here, so English entries must be lower
 * case. Chinese entries drop only a phrase that equals them: 怎么 is removed, while the longer 怎么办
 * stays a search term.
 */
export const MEMORY_STOP_WORDS: ReadonlySet<string> = new Set([
  ...SINGLE_CHARACTERS,
  ...['a', 'an', 'is', 'be', 'do', 'go', 'ok', 'no'],
  ...[
    '一个',
    '没有',
    '自己',
    '谢谢',
    '帮忙',
    '一下',
    '需要',
    '想要',
    '知道',
    '怎么',
    '什么',
    '哪里',
    '为什么',
    '如何',
  ],
  ...`the are was were been being have has had does did will would shall should can could may might must use test
testing next round operation operate action step run execute perform make get try check look see find search query
call invoke start begin end finish done yes help please want need like think know mean say tell ask computer tool
function method api app application system code folder path dir directory project workspace task job work working
now then here there today yesterday tomorrow again also still already just only even very really actually maybe
perhaps probably definitely certainly sure right well good great nice fine bad wrong error issue problem bug fix
solve resolved complete completed finished`.split(/\s+/),
]);

export const ROUND_MESSAGE_LIMIT = 5000;
export const ROUND_TOKEN_LIMIT = 12;
const TOP_TEXTS = 3;
const DISTINCT_BONUS = 0.2;
/**
 * After 30 days a score is worth half: 8 becomes 4, and 2 after 60 days.
 */
export const HALF_LIFE_MS = 30 * 24 * 60 * 60 * 1000;
const OTHER_ROUNDS = 3;
const ROUND_BUDGET = 6000;
const EXCERPT_RADIUS = 100;
const MAX_EXCERPTS = 5;
const WHOLE_QUERY_LIMIT = 20;
const TOKEN_LIMIT = 15;
/**
 * The two limits work on different moments: with 20 hits from identifiers and phrases the plain
 * words are not searched at all, and once they are being searched, reaching 30 hits ends the loop.
 */
const WORDS_SKIPPED_AT = 20;
const WORDS_STOP_AT = 30;
const MAX_SCENES = 2;
const CONTEXT_AROUND = 5;
const CONTEXT_CHARS = 800;
const SESSION_CHARS = 1000;
/**
 * A scene whose neighbours failed to load keeps 70% of its score, so a hit at 10 drops to 7 and
 * then ranks behind a complete scene at 8.
 */
const FAILED_CONTEXT_FACTOR = 0.7;
export const ARCHIVE_LIMIT = 5;
export const ARCHIVE_BUDGET = 8000;

export const memoryTexts = {
  noQuery: '请提供搜索关键词（query参数）',
  noTokens: (q: string) => `无法从 "${q}" 中提取有效搜索词`,
  nothingFound: (q: string) => `未找到与 "${q}" 相关的历史记录`,
  noSession: (id: string) => `未找到 Session "${id}" 的消息`,
  searchFailed: '搜索失败',
  sessionFailed: '获取 Session 消息失败',
  projectFailed: (message: string) => `项目记忆查询失败: ${message}`,
  noArchive: (id: string) =>
    `项目 ${id.slice(0, 8)} 暂无历史记忆档案（新项目，或历史任务跑在存档功能上线前的版本）。直接看代码即可：list_project_files mode=skeleton 先看结构。`,
  otherRounds: '\n\n--- 其他相关回合（如需详情，请换关键词调用 call_memory）---\n',
};

const TAG = '[CallMemoryTool]';
/**
 * The two patterns differ only in the underscore. This one turns it into a space for the
 * whole-query phrase; the search pattern keeps it, so an identifier such as user_name reaches the
 * backend in one piece.
 */
const WHOLE_PUNCTUATION = /[.,;:"'`~^*+=<>@#&|!?()[\]{}\\/$%_-]+/g;
const SEARCH_PUNCTUATION = /[.,;:"'`~^*+=<>@#&|!?()[\]{}\\/$%-]+/g;

/**
 * Takes the message of an Error or a thrown string; anything else, or an empty message, gives the
 * fallback.
 */
const errorText = (err: unknown, fallback: string): string =>
  (err instanceof Error ? err.message : typeof err === 'string' ? err : '') || fallback;

/**
 * Missing values become an empty string and structured ones become JSON, so their contents can
 * still be matched as text.
 */
const textOf = (value: unknown): string =>
  typeof value === 'string' ? value : value === undefined || value === null ? '' : JSON.stringify(value);

/** Pieces of at most 6; a remainder counts only with at least 2 characters. */
function pieces(run: string): string[] {
  const out: string[] = [];
  for (let i = 0; i < run.length; i += 6) {
    const piece = run.slice(i, i + 6);
    if (piece.length >= 2) out.push(piece);
  }
  return out;
}

/**
 * Builds terms in order of kind: identifiers, Chinese phrases, English words, and last the whole
 * query, which is put in front. A short query made only of stop words, such as "bug", gives an
 * empty list, and callers must handle that.
 */
export function tokenizeMemoryQuery(query: string): MemoryQueryToken[] {
  const tokens: MemoryQueryToken[] = [];
  const taken = new Set<string>();
  const identifiers = new Set<string>();
  const add = (text: string, type: MemoryQueryToken['type'], weight: number, key = text) => {
    taken.add(key);
    tokens.push({ text, type, weight });
  };

  // An underscore counts only with a character on both sides, so user_name is an identifier and a
  // lone _ is not. The set removes repeats between this pass and the capitals pass below.
  for (const [run] of query.matchAll(/[A-Za-z0-9_]+/g)) if (/._./.test(run)) identifiers.add(run);
  // Runs of capitals are cut at six characters: DATABASE gives DATABA and SE. Matching is by
  // substring, so both parts still hit the full word.
  for (const [run] of query.matchAll(/[A-Z]{2,}/g)) for (const p of pieces(run)) identifiers.add(p);
  for (const id of identifiers) add(id, 'identifier', 3);

  for (const [run] of query.matchAll(/[\u4e00-\u9fa5]{2,}/g)) {
    // Each piece yields overlapping windows of two to four characters, since Chinese has no spaces
    // to split on: 数据库 gives 数据, 数据库 and 据库. A full piece of six gives up to 12 phrases. Windows
    // do not cross from one piece into the next.
    for (const piece of pieces(run)) {
      for (let start = 0; start < piece.length; start++) {
        for (const len of [2, 3, 4]) {
          // Lengths rise, so once one does not fit, the longer ones cannot either.
          if (start + len > piece.length) break;
          const phrase = piece.slice(start, start + len);
          if (!taken.has(phrase) && !MEMORY_STOP_WORDS.has(phrase)) add(phrase, 'phrase', 2.5);
        }
      }
    }
  }

  for (const [word] of query.matchAll(/[A-Za-z][A-Za-z0-9]{2,}/g)) {
    const lower = word.toLowerCase();
    // Repeats are found by lower-case key, but the identifier check needs the original spelling:
    // HTTP is stored as HTTP among the identifiers, and its lower-case form would not be found
    // there.
    if (taken.has(lower) || MEMORY_STOP_WORDS.has(lower) || identifiers.has(word)) continue;
    // Short words weigh less: three letters give 0.6, five or more give 1. The text keeps the
    // spelling of the query, because counting in rounds is case-sensitive; only the key is
    // lower-cased.
    add(word, 'word', Math.min(word.length / 5, 1), lower);
  }

  const whole = query.replace(WHOLE_PUNCTUATION, ' ').replace(/\s+/g, ' ').trim();
  // The whole query gets weight 3, equal to an identifier. Being first in the list matters,
  // because the later sorts by weight are stable and so keep it ahead of identifiers when the list
  // is cut.
  if (whole.length >= 4 && !taken.has(whole))
    tokens.unshift({ text: whole, type: 'phrase', weight: 2.5 * 1.2 });
  return tokens;
}

export const cleanSearchText = (text: string): string =>
  text.replace(SEARCH_PUNCTUATION, ' ').replace(/\s+/g, ' ').trim();

/**
 * Numbers are taken as milliseconds and other values are parsed as dates. What cannot be parsed
 * becomes 0, which makes the item look very old instead of spreading NaN through sorts and scores.
 */
function timeOf(value: unknown): number {
  if (typeof value === 'number') return value;
  const ms = Date.parse(String(value ?? ''));
  return Number.isFinite(ms) ? ms : 0;
}

export function applyTimeDecay(score: number, time: unknown, now: number): number {
  const age = now - timeOf(time);
  // Written as a negated comparison so that NaN also ends here, along with times equal to now or
  // in the future; in all these cases the score stays as it was.
  if (!(age > 0)) return score;
  return score * Math.exp((-Math.LN2 * age) / HALF_LIFE_MS);
}

const pad = (n: number) => String(n).padStart(2, '0');
/**
 * Uses the machine's local time zone, so the same timestamp can read differently on another host.
 */
export function formatMinuteTime(time: unknown): string {
  const d = new Date(timeOf(time));
  return `${d.getFullYear()}-${pad(d.getMonth() + 1)}-${pad(d.getDate())} ${pad(d.getHours())}:${pad(d.getMinutes())}`;
}

const DAY_MS = 24 * 60 * 60 * 1000;
/**
 * Limits in days, in rising order, with Infinity last so that every ordinary age finds a bucket.
 * The lookup takes the first limit that fits, so a new bucket must be put in its sorted place.
 */
const BUCKETS: Array<[string, number]> = [
  ['1天内', 1],
  ['3天内', 3],
  ['7天内', 7],
  ['1个月内', 30],
  ['超过1个月', Infinity],
];

/**
 * Each hit is counted in one bucket only, so the three-day figure leaves out hits of the last day.
 * Ages of half a day, two days and two days give "1天内1处 / 3天内2处"; empty buckets are left out.
 */
export function describeHitTimes(times: readonly number[], now: number): string {
  const counts = BUCKETS.map(() => 0);
  for (const t of times) counts[BUCKETS.findIndex(([, limit]) => (now - t) / DAY_MS <= limit)] += 1;
  return BUCKETS.map(([label], i) => (counts[i] ? `${label}${counts[i]}处` : ''))
    .filter(Boolean)
    .join(' / ');
}

/**
 * Splitting on the token gives one part more than there are occurrences, counted without overlap
 * and with case respected. An empty token would split the text into characters, so it returns 0.
 */
const countOf = (text: string, token: string): number => (token ? text.split(token).length - 1 : 0);

/**
 * Each token is counted in each field of a round; the sum is then raised for variety of tokens and
 * lowered for age. The list comes back best first and includes rounds with score 0, which callers
 * must filter out.
 */
export function scoreRounds(
  rounds: ReadonlyArray<HistoryRound<RoundMessage>>,
  tokens: readonly MemoryQueryToken[],
  now: number,
): RoundScore[] {
  const scores = rounds.map((round) => {
    const texts: Record<MemoryField, Array<{ text: string; time: number }>> = {
      userquery: round.userQuery ? [{ text: round.userQuery, time: round.startTime }] : [],
      memory: [],
      content: [],
      result: [],
    };
    // The opening user message is the round's userQuery; counting its content again would score it twice.
    const opening = round.userQuery && round.messages[0]?.role === 'user' ? round.messages[0] : undefined;
    for (const m of round.messages) {
      // The opening message loses only its content here; any memory or result it carries is still
      // scored.
      for (const field of ['memory', 'content', 'result'] as const) {
        const skip = m === opening && field === 'content';
        if (!skip && m[field]) texts[field].push({ text: m[field], time: messageTime(m) });
      }
    }

    const score: RoundScore = {
      round,
      raw: 0,
      finalScore: 0,
      fieldHits: { userquery: 0, memory: 0, content: 0, result: 0 },
      hitTimes: [],
      hitMessages: [],
      distinctCount: 0,
    };
    for (const token of tokens) {
      let hit = false;
      for (const field of FIELDS) {
        const hits = texts[field]
          .map((t) => ({ ...t, count: countOf(t.text, token.text) }))
          .filter((t) => t.count > 0)
          .sort((a, b) => b.count - a.count);
        if (hits.length === 0) continue;
        hit = true;
        // The logarithm keeps one repetitive text from dominating, and only the three texts with
        // the most occurrences count. A token of weight 1 found three times in the user's question
        // adds 4 × ln 4, about 5.55; found once, it adds about 2.77.
        score.raw +=
          FIELD_WEIGHTS[field] *
          hits.slice(0, TOP_TEXTS).reduce((sum, t) => sum + token.weight * Math.log(1 + t.count), 0);
        score.fieldHits[field] += hits.length;
        score.hitTimes.push(...hits.map((t) => t.time));
        // The hits are sorted by count, so the first one is the text where this token occurs most.
        score.hitMessages.push({ field, text: hits[0].text, count: hits[0].count });
      }
      if (hit) score.distinctCount += 1;
    }
    if (score.raw > 0) {
      // Rounds that match several different tokens are preferred over those repeating one: one
      // token leaves the score as it is, three multiply it by 1.4.
      const bonus = 1 + DISTINCT_BONUS * Math.max(0, score.distinctCount - 1);
      // Age runs from the end of the round, so a long round that was active recently is not
      // treated as old because of its start.
      score.finalScore = applyTimeDecay(score.raw * bonus, round.endTime, now);
    }
    return score;
  });
  return scores.sort((a, b) => b.finalScore - a.finalScore);
}

/**
 * Cuts short windows from the strongest matching texts. User questions are left out because the
 * round's text already prints them in full. The tokens must be those used for scoring, or the
 * matches cannot be found again.
 */
export function buildExcerpts(
  roundScore: RoundScore,
  tokens: readonly MemoryQueryToken[],
): Array<{ field: MemoryField; snippet: string }> {
  const out: Array<{ field: MemoryField; snippet: string }> = [];
  const used = new Set<string>();
  const candidates = roundScore.hitMessages
    .filter((h) => h.field !== 'userquery')
    .sort((a, b) => b.count - a.count);
  for (const h of candidates) {
    if (out.length >= MAX_EXCERPTS) break;
    // Several tokens can pick the same text as their best one. Field plus the first 50 characters
    // identifies it, so it does not use up more than one of the five places.
    const key = `${h.field}:${h.text.slice(0, 50)}`;
    if (used.has(key)) continue;
    const positions = tokens.map((t) => h.text.indexOf(t.text)).filter((p) => p >= 0);
    if (positions.length === 0) continue;
    used.add(key);
    // The window surrounds the earliest position of any token. With a match at 250 in a text of
    // 1000 characters it runs from 150 to 350 and gets an ellipsis on both sides; near either end
    // it is shortened instead of shifted.
    const at = Math.min(...positions);
    const start = Math.max(0, at - EXCERPT_RADIUS);
    const end = Math.min(h.text.length, at + EXCERPT_RADIUS);
    const snippet = `${start > 0 ? '…' : ''}${h.text.slice(start, end)}${end < h.text.length ? '…' : ''}`;
    out.push({ field: h.field, snippet });
  }
  return out;
}

/**
 * Writes the chosen round for the model: times, question, latest notes, message skeleton, excerpts
 * and hit statistics. The skeleton comes from the shared history renderer; the room for each
 * execution result is worked out here first.
 */
export function formatRoundMemory(
  roundScore: RoundScore,
  tokens: readonly MemoryQueryToken[],
  now: number,
): string {
  const { round } = roundScore;
  const lines = [`【回合回忆】${formatMinuteTime(round.startTime)} ~ ${formatMinuteTime(round.endTime)}`];
  if (round.userQuery) lines.push(`用户问题: ${round.userQuery}`);
  // The newest summarizer note wins. The array is copied before reversing, because reverse works
  // in place and would change the order of the round that is rendered below.
  const notes =
    [...round.messages].reverse().find((m) => m.apiRole === 'summarizer' && m.memory)?.memory ?? '';
  if (notes) lines.push(`📋 笔记快照: ${notes}`);

  const sessionMessages = round.messages.filter((m) => m.sessionId);
  // Estimates the length of the text that is not shortened here, so that what is left of the
  // budget can be shared among the session messages' results.
  const fixed =
    round.userQuery.length +
    notes.length +
    round.messages.filter((m) => m.apiRole === 'summarizer').reduce((n, m) => n + m.content.length, 0) +
    sessionMessages.reduce((n, m) => n + m.content.length, 0);
  // With 2000 characters of fixed text and four session messages, each result may take (6000 −
  // 2000) / 4 = 1000. The bounds matter at the extremes: a fixed part above the budget would give
  // a negative share, and a single message could otherwise take nearly everything. The inner
  // maximum of 1 prevents division by zero.
  const cap = Math.max(
    150,
    Math.min(2000, Math.floor((ROUND_BUDGET - fixed) / Math.max(1, sessionMessages.length))),
  );
  const entries = renderRoundHistory(round, {
    currentRound: false,
    fullSummarizer: true,
    truncateCode: false,
    foldReactor: false,
    maxResultChars: cap,
  });
  if (entries.length > 0) {
    lines.push('--- 回合骨架 ---');
    for (const e of entries)
      lines.push(`${e.role === 'user' ? '用户' : e.apiRole === 'reactor' ? 'Agent' : '助手'}: ${e.content}`);
  }
  const excerpts = buildExcerpts(roundScore, tokens);
  if (excerpts.length > 0) {
    lines.push('--- 命中靶点 ---');
    for (const x of excerpts) lines.push(`[${FIELD_LABELS[x.field]}] ${x.snippet}`);
  }
  const spread = FIELDS.filter((f) => roundScore.fieldHits[f] > 0).map(
    (f) => `${FIELD_LABELS[f]} ${roundScore.fieldHits[f]}处`,
  );
  lines.push(`命中分布: ${spread.join(' / ')}`);
  const times = describeHitTimes(roundScore.hitTimes, now);
  if (times) lines.push(`时间分布: ${times}`);
  return lines.join('\n');
}

const speaker = (role: string): string => (role === 'user' ? '用户' : role === 'assistant' ? '助手' : role);

/**
 * Neighbours are printed first and the hit last under its own heading. With no neighbours both
 * headings are dropped and only the hit line remains.
 */
export function formatScene(scene: MemoryScene): string {
  const hit = scene.hitMessage;
  const lines = [
    `【场景 ${scene.sceneIndex}】对话: ${hit.conversationTitle || '未命名对话'}`,
    `命中关键词: "${hit.matchedToken}"`,
  ];
  if (hit.sessionId) lines.push(`SessionId: ${hit.sessionId}`);
  lines.push('');
  if (scene.contextMessages.length > 0) {
    lines.push('--- 上下文 ---');
    for (const m of scene.contextMessages) lines.push(`${speaker(m.role)}: ${m.content}`);
    lines.push('--- 命中消息 ---');
  }
  lines.push(`${speaker(hit.role)}: ${hit.snippet || hit.content.slice(0, CONTEXT_CHARS)}`);
  return lines.join('\n');
}

type Row = Record<string, unknown>;
/**
 * Accepts a list under data and, for search replies, under results. Any other shape gives an empty
 * list, and entries that are not objects are dropped, so callers can read row properties without
 * checks.
 */
const rowsOf = (reply: unknown, alsoResults = false): Row[] => {
  const r = reply as { data?: unknown; results?: unknown } | null;
  const list = r?.data ?? (alsoResults ? r?.results : undefined);
  return Array.isArray(list) ? (list.filter((x) => x && typeof x === 'object') as Row[]) : [];
};
/**
 * Returns the first usable value as a string. Zero and false count as usable; only undefined, null
 * and the empty string are passed over. This is how the snake_case and camelCase spellings of a
 * column are both accepted.
 */
const str = (...values: unknown[]): string => {
  for (const v of values) if (v !== undefined && v !== null && v !== '') return String(v);
  return '';
};
const rankScore = (rank: unknown): number =>
  typeof rank === 'number' && rank !== 0 && Number.isFinite(rank) ? 1 / (1 + Math.abs(rank)) : 1;

/**
 * A row without an id is rejected, because the id is needed to remove duplicates and to load the
 * neighbours. When the backend sends no snippet, the first 200 characters of the content stand in.
 */
function hitOf(row: Row, baseScore: number, matchedToken: string): MemoryHit | null {
  const messageId = str(row.id, row.messageId);
  if (!messageId) return null;
  const content = textOf(row.content);
  const sessionId = str(row.session_id, row.sessionId);
  return {
    messageId,
    conversationId: str(row.conversation_id, row.conversationId),
    conversationTitle: str(row.conversation_title, row.conversationTitle),
    role: str(row.role),
    content,
    snippet: str(row.snippet) || content.slice(0, 200),
    createdAt: (row.created_at ?? row.createdAt ?? '') as string | number,
    baseScore,
    matchedToken,
    ...(sessionId ? { sessionId } : {}),
    finalScore: baseScore,
  };
}

type MemoryApi = Pick<ToolApiClient['memory'], 'search' | 'getContext' | 'getSession' | 'queryProjectMemory'>;

/**
 * Every dependency is optional and falls back to the application's own in the constructor, so a
 * caller can replace just the storage, the backend or the clock.
 */
export interface CallMemoryDeps {
  api?: MemoryApi;
  messages?: { getByConversationId(conversationId: string, limit?: number): Promise<readonly Row[]> };
  resolveProjectId?: (
    value: string,
    target: { id?: string },
    userId?: string | null,
  ) => Promise<string | null>;
  clock?: Clock;
  log?: AgentLog;
}

export class CallMemoryTool {
  private static instance: CallMemoryTool | undefined;
  static getInstance(): CallMemoryTool {
    // Created on first use and then shared. Dependencies are fixed at that moment, so later
    // replacements need a separately constructed tool.
    return (CallMemoryTool.instance ??= new CallMemoryTool());
  }

  private readonly api: MemoryApi;
  private readonly messages: NonNullable<CallMemoryDeps['messages']>;
  private readonly resolveProjectId: NonNullable<CallMemoryDeps['resolveProjectId']>;
  private readonly clock: Clock;
  private readonly log: AgentLog;

  constructor(deps: CallMemoryDeps = {}) {
    this.api = deps.api ?? toolApiClient.memory;
    // The cast bypasses the storage's declared type, so the compiler will not notice if its
    // getByConversationId changes its arguments or result.
    this.messages = deps.messages ?? (messageStorage as unknown as NonNullable<CallMemoryDeps['messages']>);
    this.resolveProjectId = deps.resolveProjectId ?? resolveProjectIdPrefix;
    this.clock = deps.clock ?? systemClock;
    this.log = deps.log ?? agentLog;
  }

  /**
   * Chooses the route in a fixed order: a session lookup, then rounds of the current conversation,
   * then full-text search by whole query, then by single tokens. Each step runs only if the one
   * before it did not apply or found nothing.
   */
  async callMemory(args: {
    query?: string;
    userId: string;
    conversationId?: string;
    sessionId?: string;
  }): Promise<MemoryCallResult> {
    const { userId, conversationId, sessionId } = args;
    const query = (args.query ?? '').trim();
    // Placed ahead of the query check, since a session lookup needs no query. A session id without
    // a conversation is ignored and the call goes on as a normal search.
    if (sessionId && conversationId) return this.getSessionMessages(conversationId, sessionId);
    if (!query) return { success: false, results: [], totalCount: 0, error: memoryTexts.noQuery };
    if (conversationId) {
      const byRound = await this.searchByRounds(query, conversationId);
      if (byRound) return byRound;
      this.log.info(`${TAG} 回合召回无命中，降级为全文检索`, { conversationId });
    }
    try {
      const tokens = tokenizeMemoryQuery(query);
      if (tokens.length === 0)
        return { success: true, results: [], totalCount: 0, error: memoryTexts.noTokens(query) };
      // The token search can send one request per term, so the whole query, a single request, goes
      // first.
      let hits = await this.searchWholeQuery(query, userId, conversationId);
      if (hits.length === 0) hits = await this.searchHits(tokens, userId, conversationId);
      if (hits.length === 0)
        return { success: true, results: [], totalCount: 0, error: memoryTexts.nothingFound(query) };
      const now = this.clock.now();
      // Decay is applied and the hits are sorted before scenes are built, because buildScenes
      // takes hits from the front until it has enough.
      for (const h of hits) h.finalScore = applyTimeDecay(h.baseScore, h.createdAt, now);
      hits.sort((a, b) => b.finalScore - a.finalScore);
      const scenes = await this.buildScenes(hits, MAX_SCENES);
      const results = scenes.map((s, i): MemoryResult => ({
        source: 'memory',
        content: formatScene(s),
        relevanceScore: s.combinedScore,
        metadata: {
          sceneIndex: i + 1,
          conversationId: s.hitMessage.conversationId,
          conversationTitle: s.hitMessage.conversationTitle,
          hitMessageId: s.hitMessage.messageId,
          hitRole: s.hitMessage.role,
          matchedToken: s.hitMessage.matchedToken,
          sessionId: s.hitMessage.sessionId,
          contextCount: s.contextMessages.length,
        },
      }));
      return { success: true, results, totalCount: results.length };
    } catch (err) {
      return { success: false, results: [], totalCount: 0, error: errorText(err, memoryTexts.searchFailed) };
    }
  }

  /** Nothing means: fall back to the full-text search. */
  async searchByRounds(query: string, conversationId: string): Promise<MemoryCallResult | undefined> {
    try {
      // Records are brought to one shape, limited to user and auto messages with some content or
      // result, and sorted oldest first, so that the grouping into rounds sees them in the order
      // they happened.
      const records = await this.messages.getByConversationId(conversationId, ROUND_MESSAGE_LIMIT);
      const messages: RoundMessage[] = (records ?? [])
        .map((r) => ({
          role: str(r.role),
          content: textOf(r.content),
          result: textOf(r.result),
          memory: textOf(r.memory),
          sessionId: str(r.session_id, r.sessionId) || undefined,
          apiRole: str(r.api_role, r.apiRole) || undefined,
          timestamp: r.timestamp ?? r.created_at,
        }))
        .filter((m) => (m.role === 'user' || m.role === 'auto') && (m.content.trim() || m.result.trim()))
        .sort((a, b) => messageTime(a) - messageTime(b));
      if (messages.length === 0) return undefined;
      const rounds = groupIntoRounds(messages);
      // Only the 12 heaviest tokens are scored. A long Chinese query makes many overlapping
      // phrases, and light English words are the first to fall out.
      const tokens = [...tokenizeMemoryQuery(query)]
        .sort((a, b) => b.weight - a.weight)
        .slice(0, ROUND_TOKEN_LIMIT);
      if (rounds.length === 0 || tokens.length === 0) return undefined;
      const now = this.clock.now();
      const scored = scoreRounds(rounds, tokens, now);
      const best = scored[0];
      // The scores are sorted, so a zero in first place means no round matched. Returning
      // undefined then lets the caller try the full-text search.
      if (!best || best.finalScore <= 0) return undefined;
      let content = formatRoundMemory(best, tokens, now);
      // Up to three further matching rounds are listed by time and question only, so the model can
      // ask for them with other keywords without paying for their full text.
      const others = scored
        .slice(1)
        .filter((s) => s.finalScore > 0)
        .slice(0, OTHER_ROUNDS);
      if (others.length > 0)
        content +=
          memoryTexts.otherRounds +
          others
            .map(
              (s, i) =>
                `${i + 1}. 【${formatMinuteTime(s.round.startTime)}】${(s.round.userQuery || '(无 userquery)').slice(0, 60)}`,
            )
            .join('\n');
      return {
        success: true,
        totalCount: 1,
        results: [
          {
            source: 'memory',
            content,
            relevanceScore: best.finalScore,
            metadata: {
              type: 'round',
              conversationId,
              roundStartTime: best.round.startTime,
              roundEndTime: best.round.endTime,
              score: best.finalScore,
              distinctTokens: best.distinctCount,
            },
          },
        ],
      };
    } catch (err) {
      // A failure here is logged and treated like an empty result, so trouble with the message
      // storage still leaves the backend search available.
      this.log.warn(`${TAG} 回合召回失败`, { error: errorText(err, '') });
      return undefined;
    }
  }

  /**
   * Sends the cleaned query as one keyword, and hits keep the original query as their matched
   * token. Fewer than three characters after cleaning, or a failed request, give an empty list,
   * and the caller moves on to the tokens.
   */
  async searchWholeQuery(query: string, userId: string, conversationId?: string): Promise<MemoryHit[]> {
    const keyword = cleanSearchText(query);
    if (keyword.length < 3) return [];
    try {
      const reply = await this.api.search({ keyword, userId, conversationId, limit: WHOLE_QUERY_LIMIT });
      return rowsOf(reply, true)
        .map((row) => hitOf(row, rankScore(row.rank), query))
        .filter((h): h is MemoryHit => h !== null);
    } catch (err) {
      this.log.warn(`${TAG} 整句检索失败`, { error: errorText(err, '') });
      return [];
    }
  }

  async searchHits(
    tokens: readonly MemoryQueryToken[],
    userId: string,
    conversationId?: string,
  ): Promise<MemoryHit[]> {
    // Heavier tokens are searched first. Since a message is kept only the first time it appears,
    // it stays credited to the earliest, and so weightier, token of its phase.
    const ordered = [...tokens].sort((a, b) => b.weight - a.weight);
    const hits: MemoryHit[] = [];
    const seen = new Set<string>();
    const searchToken = async (token: MemoryQueryToken, quoted: boolean) => {
      const cleaned = cleanSearchText(token.text);
      if (cleaned.length < 2) return;
      try {
        // Cleaning has already removed quotation marks, so the added pair cannot be broken by the
        // token's own text.
        const reply = await this.api.search({
          keyword: quoted ? `"${cleaned}"` : cleaned,
          userId,
          conversationId,
          limit: TOKEN_LIMIT,
        });
        // Longer tokens are more specific and count more: two characters give a factor of 0.67,
        // three give 1, and six or more give the maximum of 2.
        const weight = token.weight * Math.min(token.text.length / 3, 2);
        for (const row of rowsOf(reply, true)) {
          const hit = hitOf(row, rankScore(row.rank) * weight, token.text);
          if (!hit || seen.has(hit.messageId)) continue;
          seen.add(hit.messageId);
          hits.push(hit);
        }
      } catch (err) {
        // One failed token is logged and passed over; the hits from the other tokens are still
        // used.
        this.log.warn(`${TAG} 关键词检索失败`, { token: token.text, error: errorText(err, '') });
      }
    };
    // Requests run one after another on purpose of the counts: both the duplicate check and the
    // two word limits depend on the hits gathered so far.
    for (const t of ordered.filter((t) => t.type !== 'word')) await searchToken(t, true);
    if (hits.length < WORDS_SKIPPED_AT) {
      for (const t of ordered.filter((t) => t.type === 'word')) {
        await searchToken(t, false);
        if (hits.length >= WORDS_STOP_AT) break;
      }
    }
    return hits;
  }

  /**
   * Expects hits sorted best first. Messages shown as neighbours of one scene are marked as
   * covered, so a second hit from the same stretch is skipped and the next scene shows something
   * different.
   */
  async buildScenes(hits: readonly MemoryHit[], max = MAX_SCENES): Promise<MemoryScene[]> {
    const scenes: MemoryScene[] = [];
    const covered = new Set<string>();
    for (const hit of hits) {
      if (scenes.length >= max) break;
      if (covered.has(hit.messageId)) continue;
      covered.add(hit.messageId);
      let context: MemoryScene['contextMessages'];
      let factor = 1;
      try {
        const reply = await this.api.getContext({
          conversationId: hit.conversationId,
          messageId: hit.messageId,
          before: CONTEXT_AROUND,
          after: CONTEXT_AROUND,
        });
        // A reply that reports failure is turned into an exception so that it takes the same path
        // as a failed request: the scene is kept without neighbours and with a reduced score.
        if ((reply as { success?: unknown })?.success === false) throw new Error('context failed');
        const rows = rowsOf(reply);
        for (const row of rows) if (row.id !== undefined) covered.add(String(row.id));
        context = rows.map((row) => ({
          role: str(row.role),
          content: textOf(row.content).slice(0, CONTEXT_CHARS),
          createdAt: row.created_at ?? row.createdAt,
        }));
      } catch {
        factor = FAILED_CONTEXT_FACTOR;
        context = [];
      }
      scenes.push({
        sceneIndex: scenes.length + 1,
        hitMessage: hit,
        contextMessages: context,
        combinedScore: hit.finalScore * factor,
      });
    }
    // Sorted again because the reduction for missing neighbours can change the order in which the
    // hits came in.
    return scenes.sort((a, b) => b.combinedScore - a.combinedScore);
  }

  async getSessionMessages(conversationId: string, sessionId: string): Promise<MemoryCallResult> {
    try {
      const rows = rowsOf(await this.api.getSession({ conversationId, sessionId }));
      if (rows.length === 0)
        return { success: true, results: [], totalCount: 0, error: memoryTexts.noSession(sessionId) };
      // The messages are put in time order here, whatever order the reply had. Each is then cut to
      // 1000 characters, while the count in the heading covers all rows.
      const sorted = [...rows].sort(
        (a, b) => timeOf(a.created_at ?? a.createdAt) - timeOf(b.created_at ?? b.createdAt),
      );
      const lines = sorted.map(
        (r) => `${speaker(str(r.role))}: ${textOf(r.content).slice(0, SESSION_CHARS)}`,
      );
      const content = `【Session ${sessionId} 完整消息】共 ${rows.length} 条\n\n${lines.join('\n')}`;
      return {
        success: true,
        totalCount: 1,
        results: [
          {
            source: 'memory',
            content,
            relevanceScore: 1,
            metadata: { type: 'session', sessionId, conversationId, messageCount: rows.length },
          },
        ],
      };
    } catch (err) {
      return { success: false, results: [], totalCount: 0, error: errorText(err, memoryTexts.sessionFailed) };
    }
  }

  /** Archives are saved under full ids, so a short id is resolved before they are read. */
  async recallProjectMemory(
    query: string,
    projectId: string,
    context: Pick<ToolContext, 'userId'>,
  ): Promise<ToolOutcome> {
    try {
      // The resolver writes the full id into target and returns a text when it could not resolve
      // the value, so both must be checked before the result is used.
      const target: { id?: string } = {};
      const problem = await this.resolveProjectId(projectId, target, context.userId);
      // An id that names no project of the list may still have archives; the backend matches by prefix.
      const id = !problem && target.id ? target.id : projectId;
      if (problem) this.log.warn(`${TAG} projectId 未解析，按原值查询`, { projectId });
      const reply = await this.api.queryProjectMemory({
        userId: context.userId,
        projectId: id,
        query: query || undefined,
        limit: ARCHIVE_LIMIT,
      });
      if ((reply as { success?: unknown })?.success === false)
        throw new Error(str((reply as { error?: unknown }).error) || 'request failed');
      const archives = rowsOf(reply);
      const short = id.slice(0, 8);
      if (archives.length === 0) {
        // A project without archives still returns one result, whose text tells the model how to
        // go on; the empty flag in the metadata lets code tell it apart from real archives.
        const empty: MemoryResult = {
          source: 'project_memory',
          content: memoryTexts.noArchive(id),
          relevanceScore: 1,
          metadata: { type: 'project_memory', projectId: id, empty: true },
        };
        return { success: true, data: [empty] };
      }
      const blocks = archives.map(
        (a, i) =>
          `【档案${i + 1}】${formatMinuteTime(a.createdAt ?? a.created_at)} 任务: ${str(a.userQuery) || '(无 userquery)'}\n${str(a.writeNote) || '(无笔记)'}`,
      );
      const taken: string[] = [];
      let used = 0;
      // Stops at the first block that does not fit, so the shown archives are an unbroken run from
      // the top. With blocks of 3000, 4000 and 2000 characters, the first two use 7004 including
      // separators, the third would pass 8000, and one is reported as left.
      for (const block of blocks) {
        if (used + block.length > ARCHIVE_BUDGET) break;
        taken.push(block);
        used += block.length + 2;
      }
      const left = blocks.length - taken.length;
      // No sorting is done here. The label describes the order in which the backend returns
      // archives with and without a query, so it must change if that order does.
      const order = query ? '（按相关度排序）' : '（按时间倒序，最近任务在前）';
      let content = `【项目记忆档案】项目 ${short} ${taken.length}/${blocks.length} 条${order}\n\n${taken.join('\n\n')}`;
      if (left > 0) content += `\n\n（还有 ${left} 条更早档案未展开，可带 query 定向查）`;
      const result: MemoryResult = {
        source: 'project_memory',
        content,
        relevanceScore: 1,
        metadata: { type: 'project_memory', projectId: id },
      };
      return { success: true, data: [result] };
    } catch (err) {
      // Errors from resolving, requesting or formatting all end here and become a failed outcome,
      // so the dispatcher gets no exception.
      return { success: false, data: [], error: memoryTexts.projectFailed(errorText(err, '')) };
    }
  }
}

/** The dispatcher's entry (call form B): (step, sessionId, {userId, conversationId}). */
export async function executeCallMemoryTool(
  step: Pick<ToolStep, 'toolParams'>,
  _sessionId: string | undefined,
  context: Pick<ToolContext, 'userId' | 'conversationId'>,
  tool: CallMemoryTool = CallMemoryTool.getInstance(),
): Promise<ToolOutcome> {
  const p = step.toolParams ?? {};
  // The model may use either name for the query and the project id; an empty first value falls
  // through to the second.
  const query = str(p.query, p.keyword);
  const projectId = str(p.projectId, p.project_id);
  // The session to recall comes from the step's parameters, not from the session id the dispatcher
  // passes in. The conversation comes from the context, so a session is looked up within the
  // current conversation.
  const sessionId = str(p.sessionId) || undefined;
  // A project id takes precedence: a session id given with it is not used, and the query serves
  // only to select among that project's archives.
  if (projectId) return tool.recallProjectMemory(query, projectId, context);
  const result = await tool.callMemory({
    query,
    userId: context.userId,
    conversationId: context.conversationId,
    sessionId,
  });
  return { success: result.success, data: result.results, error: result.error };
}

/** Puts the memory tool into the dispatcher's registry. */
export function registerMemoryTools(): void {
  // The name is the key under which the implementation is registered, so it must match the one the
  // tool's catalogue entry refers to.
  registerToolImplementation('executeCallMemoryTool', executeCallMemoryTool);
}
