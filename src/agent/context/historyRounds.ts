/**
 * The past of a conversation as rounds: one request typed by the user and everything that followed it.
 * A round renders into the compact history entries the model reads; file anchors sum up which project
 * files each sub-agent session touched. All pure: nothing here changes its input or raises.
 */

/** Appended on its own line to a user message typed while a run goes on; its text goes to the inject queue. */
export const QUEUED_MESSAGE_MARKER = '---✅ 消息已加入队列';

/** The fields read of a chat message or of a stored record mapped to the same names. */
export interface HistoryMessage {
  role: string;
  content?: unknown;
  result?: unknown;
  memory?: unknown;
  /**
   * Set on messages of a sub-agent session. A user message that carries one never opens a round.
   */
  sessionId?: string | null;
  apiRole?: string | null;
  /**
   * "streaming" keeps a message out of collectFileAnchors; rendering doesn't look at this field.
   */
  status?: string | null;
  metadata?: { toolAnchor?: unknown; [key: string]: unknown } | null;
  /**
   * Milliseconds, a Date or a date string; created_at is read when this is null or undefined.
   */
  timestamp?: unknown;
  created_at?: unknown;
}

export interface HistoryRound<M extends HistoryMessage = HistoryMessage> {
  messages: M[];
  /**
   * Empty for a round made of messages that came before any typed request.
   */
  userQuery: string;
  startTime: number;
  /**
   * Time of the last message in list order, not the largest time found.
   */
  endTime: number;
}

export interface HistoryEntry {
  role: 'user' | 'assistant';
  content: string;
  sessionId?: string;
  apiRole?: string;
  timestamp: number;
}

export interface ToolAnchor {
  toolName: string;
  toolParams: Record<string, unknown>;
}

/** Project id ("unknown" for file tools called without one) → anchor text. */
export type FileAnchors = Map<string, string>;

export interface RenderOptions {
  currentRound?: boolean;
  /**
   * Keeps past summarizer messages uncut; it has no effect in the current round, where they aren't
   * cut anyway.
   */
  fullSummarizer?: boolean;
  /**
   * On by default. Past summarizer messages skip this step even with fullSummarizer set.
   */
  truncateCode?: boolean;
  /**
   * Caps the result part alone; undefined means no cap.
   */
  maxResultChars?: number;
  /**
   * On by default; false returns each session message as its own entry.
   */
  foldReactor?: boolean;
}

const ANCHOR_MAX = 220;
const SUMMARIZER_PAST_CHARS = 20;
const FOLD_TAIL_CHARS = 50;

/**
 * Returns 0 for a missing or unreadable time, so such messages sort to the front rather than
 * breaking the sort with NaN.
 */
export function messageTime(message: Pick<HistoryMessage, 'timestamp' | 'created_at'>): number {
  const value = message.timestamp ?? message.created_at;
  if (value === undefined || value === null) return 0;
  if (typeof value === 'number') return value;
  const ms = value instanceof Date ? value.getTime() : Date.parse(String(value));
  return Number.isFinite(ms) ? ms : 0;
}

export const isQueuedNotice = (message: Pick<HistoryMessage, 'content'>): boolean =>
  typeof message.content === 'string' && message.content.includes(QUEUED_MESSAGE_MARKER);

/** Text as it is; a structured value as its JSON text; nothing as "". */
const textOf = (value: unknown): string =>
  typeof value === 'string' ? value : value === undefined || value === null ? '' : JSON.stringify(value);

/**
 * Walks the list once without sorting, so messages must arrive in the order they belong together.
 * Each one joins the latest round, and the round object already pushed goes on growing through
 * current.
 */
export function groupIntoRounds<M extends HistoryMessage>(messages: readonly M[]): Array<HistoryRound<M>> {
  const rounds: Array<HistoryRound<M>> = [];
  let current: HistoryRound<M> | null = null;
  for (const m of messages) {
    const t = messageTime(m);
    if (m.role === 'user' && !m.sessionId && !isQueuedNotice(m)) {
      current = { messages: [m], userQuery: textOf(m.content), startTime: t, endTime: t };
      rounds.push(current);
      continue;
    }
    if (!current) {
      current = { messages: [], userQuery: '', startTime: t, endTime: t };
      rounds.push(current);
    }
    current.messages.push(m);
    current.endTime = t;
  }
  return rounds;
}

export function truncateCodeBlocks(text: string, max = 600): string {
  const half = Math.floor(max / 2);
  // Needs a closing fence, so an unfinished block stays as it is.
  return text.replace(/```(\w*)\n?([\s\S]*?)```/g, (whole, lang: string, rawBody: string) => {
    const body = rawBody.replace(/^\n+|\n+$/g, '');
    // Returns the original match, so the line breaks trimmed for measuring are kept in a short
    // block.
    if (body.length <= max) return whole;
    const cut = body.length - max;
    return `\`\`\`${lang}\n${body.slice(0, half)}\n...[已截断 ${cut} 字符]...\n${body.slice(-half)}\`\`\``;
  });
}

const capResult = (r: string, max: number): string => {
  if (r.length <= max) return r;
  const half = Math.floor(max / 2);
  // Counting the tail from r.length matters for a max of 0 or 1: half is then 0, and slice(-0)
  // would return the whole text.
  return `${r.slice(0, half)}\n...[已截断 ${r.length - max} 字符]...\n${r.slice(r.length - half)}`;
};

/**
 * "null" and a pair of quotes are JSON texts for nothing, as stored results may hold, and must not
 * print a result heading.
 */
const hasResult = (r: string): boolean => r !== '' && r !== 'null' && r !== '""';

/**
 * Rounds down and knows no hours: 65000 ms gives "1m 5s", 3600000 ms gives "60m 0s".
 */
function duration(ms: number): string {
  const s = Math.floor(ms / 1000);
  const m = Math.floor(s / 60);
  return m > 0 ? `${m}m ${s % 60}s` : `${s}s`;
}

/**
 * Builds one entry per message, sets entries with a sessionId aside by session, folds each session
 * into a line unless told otherwise, then merges both sets by time.
 */
export function renderRoundHistory(round: HistoryRound, options: RenderOptions = {}): HistoryEntry[] {
  const { currentRound = false, fullSummarizer = false, truncateCode = true, maxResultChars } = options;
  const foldReactor = options.foldReactor ?? true;

  // Found in a pass of its own, because which summarizer message is the last with notes is known
  // only after the whole round has been seen. Later ones overwrite earlier ones.
  let notes: { message: HistoryMessage; memory: string } | null = null;
  if (!currentRound) {
    for (const m of round.messages) {
      const memory = textOf(m.memory);
      if (m.apiRole === 'summarizer' && memory !== '') notes = { message: m, memory };
    }
  }

  const plain: HistoryEntry[] = [];
  const groups = new Map<string, { entries: HistoryEntry[]; messages: HistoryMessage[] }>();
  for (const m of round.messages) {
    const c = textOf(m.content);
    let r = textOf(m.result);
    if (maxResultChars !== undefined) r = capResult(r, maxResultChars);
    let body = hasResult(r) ? (c.trim() ? `${c}\n\n[执行结果]: ${r}` : r) : c;
    if (!currentRound && m.apiRole === 'summarizer') {
      if (!fullSummarizer && body.length > SUMMARIZER_PAST_CHARS)
        body = `${body.slice(0, SUMMARIZER_PAST_CHARS)}…`;
      // Compared by identity and added after the cut, so the notes go to that one message and are
      // never shortened.
      if (notes?.message === m) body += `\n📋 ${notes.memory}`;
    } else if (truncateCode) body = truncateCodeBlocks(body);

    const entry: HistoryEntry = {
      role: m.role === 'auto' ? 'assistant' : 'user',
      content: body,
      timestamp: messageTime(m),
    };
    if (m.sessionId) entry.sessionId = m.sessionId;
    if (m.apiRole) entry.apiRole = m.apiRole;
    if (!m.sessionId) {
      plain.push(entry);
      continue;
    }
    const group = groups.get(m.sessionId) ?? { entries: [], messages: [] };
    // A Map keeps insertion order, so sessions stay in order of first appearance, which settles
    // ties in the final sort.
    groups.set(m.sessionId, group);
    group.entries.push(entry);
    group.messages.push(m);
  }

  const sessionEntries: HistoryEntry[] = [];
  for (const [sessionId, group] of groups) {
    if (!foldReactor) {
      sessionEntries.push(...group.entries);
      continue;
    }
    const first = group.entries[0];
    const last = group.entries[group.entries.length - 1];
    // Texts of several projects are joined and limited again, since each may already be 220
    // characters long.
    const anchorText = [...summarizeToolAnchors(group.messages).values()].join('; ').slice(0, ANCHOR_MAX);
    const anchors = anchorText ? ` 📎 ${anchorText}` : '';
    const tail =
      last.content.length > FOLD_TAIL_CHARS ? `${last.content.slice(0, FOLD_TAIL_CHARS)}...` : last.content;
    sessionEntries.push({
      role: 'assistant',
      apiRole: 'reactor',
      sessionId,
      timestamp: last.timestamp,
      content: `[Reactor · ${group.entries.length}条 · ${duration(last.timestamp - first.timestamp)}]${anchors} ${tail}`,
    });
  }

  // A stable sort: at equal times entries without a session come first, then sessions in group order.
  return [...plain, ...sessionEntries].sort((a, b) => a.timestamp - b.timestamp);
}

const FILE_TOOLS = new Set([
  'read_project_file',
  'edit_project_file',
  'save_project_file',
  'list_project_files',
  'delete_project_file',
]);

/** Path and range stay apart until the text is written, so a path holding "行" is never cut. */
type AnchorItem =
  { kind: 'edit'; path: string } | { kind: 'read'; path: string; range: string } | { kind: 'skeleton' };

/**
 * Prefers the anchor in metadata and falls back to a result whose JSON text names a tool; null
 * means the message touched no known tool.
 */
function anchorOf(m: HistoryMessage): ToolAnchor | null {
  const meta = m.metadata?.toolAnchor as Partial<ToolAnchor> | undefined;
  if (meta && typeof meta.toolName === 'string')
    return { toolName: meta.toolName, toolParams: meta.toolParams ?? {} };
  if (typeof m.result !== 'string') return null;
  try {
    const parsed = JSON.parse(m.result) as Partial<ToolAnchor> | null;
    if (parsed && typeof parsed.toolName === 'string')
      return { toolName: parsed.toolName, toolParams: parsed.toolParams ?? {} };
  } catch {
    // Plain result text: no tool named.
  }
  return null;
}

/**
 * Offset 40 with limit 80 gives "行40+80", and limit 80 alone gives "行1+80". A limit of 0 counts as
 * absent, whereas an offset of 0 counts as given.
 */
function readRange(params: Record<string, unknown>): string {
  const { offset, limit } = params;
  const hasOffset = offset !== undefined && offset !== null && offset !== '';
  const hasLimit = limit !== undefined && limit !== null && limit !== '' && Number(limit) !== 0;
  if (!hasOffset && !hasLimit) return '';
  return `行${hasOffset ? String(offset) : '1'}${hasLimit ? `+${String(limit)}` : ''}`;
}

const itemText = (item: AnchorItem): string =>
  item.kind === 'edit'
    ? `edit:${item.path}`
    : item.kind === 'read'
      ? `read:${item.path}${item.range}`
      : 'skeleton:已跑';

/**
 * Collects items per project in call order and writes the text only at the end, when all edits are
 * known.
 */
export function summarizeToolAnchors(messages: readonly HistoryMessage[]): FileAnchors {
  const projects = new Map<string, { items: AnchorItem[]; edited: Set<string>; seen: Set<string> }>();
  // Shared by all projects: the first skeleton listing is noted and later ones are ignored, even
  // for another project.
  let skeletonDone = false;
  for (const m of messages) {
    const anchor = anchorOf(m);
    if (!anchor || !FILE_TOOLS.has(anchor.toolName)) continue;
    const params = anchor.toolParams ?? {};
    const key =
      typeof params.projectId === 'string' && params.projectId !== '' ? params.projectId : 'unknown';
    const p = projects.get(key) ?? { items: [], edited: new Set<string>(), seen: new Set<string>() };
    if (!projects.has(key)) projects.set(key, p);

    if (anchor.toolName === 'edit_project_file') {
      const edits = Array.isArray(params.edits) ? (params.edits as Array<{ filePath?: unknown }>) : [];
      for (const e of edits) {
        if (typeof e?.filePath !== 'string' || !e.filePath) continue;
        if (!p.edited.has(e.filePath)) p.items.push({ kind: 'edit', path: e.filePath });
        p.edited.add(e.filePath);
      }
    } else if (anchor.toolName === 'list_project_files') {
      if (params.mode === 'skeleton' && !skeletonDone) {
        skeletonDone = true;
        p.items.push({ kind: 'skeleton' });
      }
    } else if (typeof params.filePath === 'string' && params.filePath && !p.seen.has(params.filePath)) {
      // Saves and deletes reach this branch too and show as reads. Only the first call per path
      // counts, so a later read with another range leaves the first range standing.
      p.seen.add(params.filePath);
      p.items.push({ kind: 'read', path: params.filePath, range: readRange(params) });
    }
  }

  const out: FileAnchors = new Map();
  for (const [key, p] of projects) {
    // Filtering after the loop drops the read of an edited file whether the read came before or
    // after the edit.
    const items = p.items.filter((i) => !(i.kind === 'read' && p.edited.has(i.path)));
    // A project left without items gets no key, so callers never meet an empty text.
    if (items.length === 0) continue;
    const text = items.map(itemText).join('; ');
    out.set(key, text.length > ANCHOR_MAX ? `${text.slice(0, ANCHOR_MAX - 1)}…` : text);
  }
  return out;
}

/**
 * Gives each project the text of the newest session that touched it; texts from different sessions
 * are not merged.
 */
export function collectFileAnchors(messages: readonly HistoryMessage[]): FileAnchors {
  const sessions = new Map<string, { messages: HistoryMessage[]; newest: number }>();
  for (const m of messages) {
    // Skips single messages, so a session with one streaming message still counts through its
    // others.
    if (!m.sessionId || m.status === 'streaming') continue;
    const s = sessions.get(m.sessionId) ?? { messages: [], newest: -Infinity };
    sessions.set(m.sessionId, s);
    s.messages.push(m);
    s.newest = Math.max(s.newest, messageTime(m));
  }
  const out: FileAnchors = new Map();
  for (const s of [...sessions.values()].sort((a, b) => b.newest - a.newest)) {
    // Sessions run from newest to oldest, so the first text stored for a project is the newest and
    // must not be overwritten.
    for (const [project, text] of summarizeToolAnchors(s.messages))
      if (!out.has(project)) out.set(project, text);
  }
  return out;
}
