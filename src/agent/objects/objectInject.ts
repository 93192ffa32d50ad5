/**
 * The conversation's short-term memory of what it is about: projects (full or short ids), stored files and
 * paths, with how often and when each was mentioned and what the agent did with each project. The most
 * active projects render into a block of the prompt. Nothing here raises to its callers; a failed lookup
 * only leaves its line out. Memory is bounded: the least recently used conversations and the least
 * recently seen objects go first.
 */
import type { AppRuntimeSummary, UrlProbeResult } from '../../common/commands.js';
import { AppPathHelper, matchesAppId } from '../../projects/records/appPaths.js';
import { desktopAppStorage } from '../../projects/records/recordStores.js';
import type { FileAnchors } from '../context/historyRounds.js';
import { agentLog, host, systemClock, type AgentLog, type Clock } from '../../app/host/host.js';

export type ObjectType = 'app' | 'file' | 'path';
export type ProjectActivity = 'train' | 'local_run' | 'file_op' | 'create';

/**
 * Created by the first recorded activity. The two times stay absent until an activity of their
 * kind happens.
 */
export interface ActivityStats {
  trainCount: number;
  localRunCount: number;
  fileOpsCount: number;
  lastTrainAt?: number;
  lastLocalRunAt?: number;
}

/**
 * The id is the map key within a conversation. lastSeenAt decides which objects are evicted and
 * breaks ties in the ranking by mentionCount. A text that names the id several times adds one
 * mention, and each addObject call adds one too.
 */
export interface ConversationObject {
  id: string;
  type: ObjectType;
  firstSeenAt: number;
  lastSeenAt: number;
  mentionCount: number;
  context?: string;
  activityStats?: ActivityStats;
}

/** A rented or resident machine as the caller knows it. */
export interface RentalResource {
  id: string | number;
  app_id?: string | null;
  instance_type?: string | null;
  host?: string | null;
  username?: string | null;
  public_ip?: string | null;
  status?: string | null;
}

export interface HistoryTextMessage {
  content?: unknown;
  timestamp?: number | null;
}

/**
 * A type without an entry is printed under its raw name.
 */
export const PROJECT_TYPE_LABELS: Record<string, string> = {
  training: '训练',
  inference: '推理',
  shortfilm: '短剧/短片',
  agent: 'Agent编排',
  research: '深度研究',
  ppt: '演示文稿',
};

/**
 * Each row holds the lead, the search word and the ending; the word is put in double quotes when
 * the sentence is joined below. For training that gives 训练项目：可先 use_guide 搜"训练"参考内置流程.
 */
const ADVICE_PARTS: Record<string, [string, string, string]> = {
  training: ['训练项目：可先 use_guide 搜', '训练', '参考内置流程'],
  inference: ['推理项目：可先 use_guide 搜', '推理', '参考内置用法'],
  shortfilm: ['短剧项目：可先 use_guide 搜', '短剧', '参考内置制作流程'],
  agent: ['Agent编排项目：可先 use_guide 搜', 'agent', '参考chatbot→多轮工具调用两步构建流程'],
  research: ['深度研究项目：可先 use_guide 搜', '研究', '参考检索取数+Python建模验证流程'],
  ppt: ['演示文稿项目：可先 use_guide 搜', 'ppt', '参考内置制作流程'],
};

export const PROJECT_TYPE_ADVICE: Record<string, string> = Object.fromEntries(
  Object.entries(ADVICE_PARTS).map(([type, [first, word, last]]) => [type, `${first}"${word}"${last}`]),
);

export const OBJECTS_HEADING = '## 对话内存里提到的重要内容（按活跃度排序，最活跃的在前）';
export const PROJECTS_HEADING = '### 对话中提到的项目 (Projects)';
export const MANAGED_RUN_NOTE = '（平台托管，重启用run_project_onlocal勿手动杀）';

export const MAX_CONVERSATIONS = 50;
export const MAX_OBJECTS_PER_CONVERSATION = 500;
/**
 * Also limits the work per prompt, since folder, record and run state are looked up only for the
 * projects shown.
 */
const SHOWN_PROJECTS = 3;
const CONTEXT_RADIUS = 50;
const TAG = '[ObjectInject]';

/**
 * These pieces are strings, not expressions, so that the patterns below can be put together from
 * them; backslashes are therefore doubled.
 */
const UUID = '[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}';
/**
 * The lookahead refuses a ninth hex digit or a dash, so the first eight digits of a full id are
 * not also reported as a short one.
 */
const SHORT = '([0-9a-f]{8})(?![0-9a-f-])';
const FILE_ID = 'file_[A-Za-z0-9_-]+';
/**
 * ASCII only, so Chinese text ends a path.
 */
const PATH_CHARS = '[A-Za-z0-9_\\-./\\\\]+';
/**
 * A path counts only when white space, a quote, an angle bracket, one of four Chinese punctuation
 * marks or the end of the text follows. With anything else behind it, such as an ASCII comma, the
 * whole path is skipped.
 */
const PATH_END = '(?=[\\s"\'<>，。！？]|$)';
const APP_KEY = '(?:appId|app_id|appID)';
const PROJECT_KEY = '(?:projectId|project_id|projectID)';

/** In the order they run; an id found earlier in the same text keeps its first context. */
export const patterns: ReadonlyArray<{ name: string; type: ObjectType; regex: RegExp }> = [
  { name: 'appMention', type: 'app', regex: new RegExp(`@app(?:id)?[:\\s]*(${UUID})`, 'gi') },
  { name: 'projectMention', type: 'app', regex: new RegExp(`@project(?:id)?[:\\s]*(${UUID})`, 'gi') },
  { name: 'appIdField', type: 'app', regex: new RegExp(`${APP_KEY}\\s?[:=]\\s?["']?(${UUID})["']?`, 'gi') },
  {
    name: 'projectIdField',
    type: 'app',
    regex: new RegExp(`${PROJECT_KEY}\\s?[:=]\\s?["']?(${UUID})["']?`, 'gi'),
  },
  {
    name: 'projectIdFieldShort',
    type: 'app',
    regex: new RegExp(`${PROJECT_KEY}\\s?[:=]\\s?["']?${SHORT}`, 'gi'),
  },
  { name: 'appIdFieldShort', type: 'app', regex: new RegExp(`${APP_KEY}\\s?[:=]\\s?["']?${SHORT}`, 'gi') },
  { name: 'projectMentionShort', type: 'app', regex: new RegExp(`@project(?:id)?[:\\s]${SHORT}`, 'gi') },
  { name: 'appMentionShort', type: 'app', regex: new RegExp(`@app(?:id)?[:\\s]${SHORT}`, 'gi') },
  { name: 'fileMention', type: 'file', regex: new RegExp(`@(${FILE_ID})`, 'g') },
  {
    name: 'fileIdField',
    type: 'file',
    regex: new RegExp(`(?:fileId|file_id|fileID)\\s?[:=]\\s?["']?(${FILE_ID})["']?`, 'g'),
  },
  { name: 'fileIdFieldCN', type: 'file', regex: new RegExp(`文件ID\\s?[:：]\\s?(${FILE_ID})`, 'g') },
  {
    name: 'unixPath',
    type: 'path',
    regex: new RegExp(`(?<![A-Za-z])(?<![A-Za-z]:)(~?/${PATH_CHARS})${PATH_END}`, 'g'),
  },
  { name: 'windowsPath', type: 'path', regex: new RegExp(`([A-Za-z]:[\\\\/]${PATH_CHARS})${PATH_END}`, 'g') },
];

/**
 * Placeholder paths of the kind found in examples and instructions; a match anywhere in the path,
 * in any case, rejects it.
 */
export const excludedPathPatterns: readonly RegExp[] = [
  /\/path\/to\/file/i,
  /\/path\/to\/dir/i,
  /example\/path/i,
  /your\/path/i,
  /volume\/output/i,
  /some\/path/i,
  /target\/path/i,
  /destination\/path/i,
];

// "cos" stands for the object-storage provider's domain label.
const HOST_LIKE = /[A-Za-z0-9-]\.(?:com|cn|net|org|io|oss|cos)/i;
/**
 * Lets a path without a file extension through. The slashes on both sides mean the folder must
 * have something below it: "/home/u/data/x" passes and "/home/u/data" does not.
 */
const KNOWN_FOLDERS = [
  '/output/',
  '/files/',
  '/docs/',
  '/data/',
  '/temp/',
  '/tmp/',
  '/downloads/',
  '/desktop/',
  '/documents/',
];
const FULL_MENTION = new RegExp(`@(?:app|project)(?:id)?[:\\s]*${UUID}`, 'i');
const WHOLE_FILE_ID = new RegExp(`^${FILE_ID}$`);
const WHOLE_LOWER_UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/;
const PATH_START = /^(?:[A-Za-z]:[\\/]|~|\/)/;

/**
 * Rejects before it accepts: placeholders, Chinese characters, URLs and host-like names are out,
 * and what remains needs an extension or a known folder. The last test drops relative source paths
 * and scheme or double-slash starts.
 */
export function isValidPath(path: string): boolean {
  if (excludedPathPatterns.some((p) => p.test(path))) return false;
  if (/[\u4e00-\u9fa5]/.test(path) || path.includes('://') || HOST_LIKE.test(path)) return false;
  const lower = path.toLowerCase();
  const shaped = /\.[A-Za-z0-9]+$/.test(path) || KNOWN_FOLDERS.some((f) => lower.includes(f));
  return shaped && !/^(?:src\/|utils\/|\/utils\/|http|\/\/|ftp)/i.test(path);
}

/**
 * Takes up to 50 characters on each side of the match as one line. If a full mention lies wholly
 * inside that window, only the mention is returned, which keeps the surrounding chat out of the
 * stored context.
 */
export function extractContext(text: string, index: number, radius = CONTEXT_RADIUS): string {
  const window = text
    .slice(Math.max(0, index - radius), index + radius)
    .replace(/\s+/g, ' ')
    .trim();
  const mention = FULL_MENTION.exec(window);
  return mention ? mention[0] : window;
}

/**
 * Used for comparing only; stored ids keep their own spelling. "C:\Users\a\out.txt" and
 * "c:/users/a/out.txt/" both become "c:/users/a/out.txt".
 */
export const normalizePath = (path: string): string =>
  path.replace(/\\/g, '/').toLowerCase().replace(/\/$/, '');

/** FNV-1a over UTF-16 units: enough to tell one message's text from another's. */
function contentHash(text: string): string {
  let h = 0x811c9dc5;
  for (let i = 0; i < text.length; i++) {
    h ^= text.charCodeAt(i);
    // Math.imul keeps the low 32 bits; an ordinary product would pass the range of exact integers
    // and lose them.
    h = Math.imul(h, 0x01000193);
  }
  // The shift makes the value unsigned, so the text has no minus sign.
  return (h >>> 0).toString(36);
}

/**
 * Structured content, such as a list of parts, is searched as its JSON text; null and undefined
 * count as empty.
 */
const textOf = (content: unknown): string =>
  typeof content === 'string' ? content : content == null ? '' : JSON.stringify(content);

const pad = (n: number) => String(n).padStart(2, '0');
const clockTime = (ms: number): string => {
  const d = new Date(ms);
  return `${pad(d.getHours())}:${pad(d.getMinutes())}:${pad(d.getSeconds())}`;
};

/** Only services on this computer are probed: the URLs come from project output. */
export function isLoopbackHttpUrl(url: string): boolean {
  let parsed: URL;
  try {
    parsed = new URL(url);
  } catch {
    return false;
  }
  if (parsed.protocol !== 'http:' && parsed.protocol !== 'https:') return false;
  // The URL parser returns an IPv6 host with its brackets, hence "[::1]" below. The 127 expression
  // is anchored at both ends, so a longer name that merely starts with such an address fails.
  const name = parsed.hostname.toLowerCase();
  return name === 'localhost' || name === '[::1]' || /^127(?:\.\d{1,3}){3}$/.test(name);
}

/** The port of "http://host:port/…": the text after the first ":" of the host part, or "". */
function portOf(url: string): string {
  const hostPart = url.replace(/^https?:\/\//, '').split('/')[0];
  const colon = hostPart.indexOf(':');
  return colon < 0 ? '' : hostPart.slice(colon + 1);
}

/**
 * Turns a summary into the text after the run label. Port 5173, alive for 12 minutes and probed
 * with 200, gives "5173 (200, 12m)"; without a probe it gives "5173, 12m". A stopped project shows
 * its exit code if it has one, and otherwise the result is empty and the caller writes no line.
 */
export function runState(summary: AppRuntimeSummary, probe?: UrlProbeResult): string {
  const minutes = Math.floor((summary.durationMs ?? 0) / 60_000);
  let state = '';
  if (summary.alive && summary.url) {
    state = portOf(summary.url);
    if (probe) state += ` (${probe.ok ? probe.status : '不通'}`;
    if (minutes >= 1) state += `, ${minutes}m`;
    if (probe) state += ')';
  } else if (summary.alive) {
    state = minutes >= 1 ? `运行中 ${minutes}m` : '运行中';
  } else if (typeof summary.lastExitCode === 'number') {
    state = `已停: exit ${summary.lastExitCode}`;
  }
  // The note about managed restarts makes sense only for something running, so a stopped project
  // does not get it.
  return summary.alive && state ? state + MANAGED_RUN_NOTE : state;
}

function instanceLine(r: RentalResource): string {
  // A host is shown in login form with "ubuntu" as the default user; without one the public
  // address is used, and without either the machine is taken to be starting.
  const address = r.host ? `${r.username || 'ubuntu'}@${r.host}` : r.public_ip || '开机中';
  const state = r.status === 'pending' ? '开机中' : r.status || '';
  return `   实例: ${r.id} (${r.instance_type || '未知规格'}, ${address}${state ? `, ${state}` : ''})`;
}

/**
 * Each part may be left out and then falls back to the application's own service, so a test
 * replaces only what it needs.
 */
export interface ObjectInjectDeps {
  clock?: Clock;
  log?: AgentLog;
  paths?: {
    getAppBasePath(appId: string): Promise<string>;
    resolveProjectIdPrefix(
      value: string,
      target: { id?: string },
      userId?: string | null,
    ): Promise<string | null>;
  };
  /**
   * Only project_type is read from the record.
   */
  records?: { getById(id: string): Promise<{ project_type?: unknown } | null> };
  runtime?: {
    getAppRuntimeSummary(appIds: string[]): Promise<AppRuntimeSummary[]>;
    probeAppUrl(url: string): Promise<UrlProbeResult>;
  };
}

interface ConversationState {
  objects: Map<string, ConversationObject>;
  /** "<timestamp>:<content hash>" of every message already counted. */
  counted: Set<string>;
}

/**
 * Writers go through state(), which creates the conversation or marks it as just used, and adding
 * objects ends in trim(). Reading methods look the conversation up directly, so they neither
 * create it nor save it from eviction. Short ids should be resolved before formatting, or one
 * project can take two places in the block.
 */
export class ObjectInject {
  private static instance: ObjectInject | undefined;
  static getInstance(): ObjectInject {
    return (ObjectInject.instance ??= new ObjectInject());
  }

  /** Map order is use order: the first conversation is the least recently used. */
  private readonly conversations = new Map<string, ConversationState>();
  /**
   * Kept apart from the objects because anchors are replaced as a whole; state() deletes them
   * together with an evicted conversation.
   */
  private readonly fileAnchorsByConv = new Map<string, FileAnchors>();
  private readonly clock: Clock;
  private readonly log: AgentLog;
  private readonly paths: NonNullable<ObjectInjectDeps['paths']>;
  private readonly records: NonNullable<ObjectInjectDeps['records']>;
  private readonly runtime: NonNullable<ObjectInjectDeps['runtime']>;

  constructor(deps: ObjectInjectDeps = {}) {
    this.clock = deps.clock ?? systemClock;
    this.log = deps.log ?? agentLog;
    this.paths = deps.paths ?? AppPathHelper;
    this.records = deps.records ?? desktopAppStorage;
    this.runtime = deps.runtime ?? host;
  }

  /** The conversation's objects, keyed by id (read-only view for callers that want the map). */
  get objectCache(): ReadonlyMap<string, ReadonlyMap<string, ConversationObject>> {
    // The outer map is a fresh copy on each read, but the inner maps are the live ones, so later
    // changes to a conversation show through.
    return new Map([...this.conversations].map(([id, s]) => [id, s.objects]));
  }

  /**
   * Finds objects without storing them. The given time becomes both the first and the last
   * sighting, so messages from history keep their own date.
   */
  extractFromMessage(text: string, time = this.clock.now()): ConversationObject[] {
    const found = new Map<string, ConversationObject>();
    for (const { type, regex } of patterns) {
      // The patterns are exported and global, and matchAll starts from the lastIndex it finds; the
      // reset keeps an earlier use elsewhere from hiding the start of the text.
      regex.lastIndex = 0;
      for (const match of text.matchAll(regex)) {
        let id = match[1];
        if (type === 'path') {
          // The path characters include the dot, so the dots ending a sentence are caught too:
          // "/home/u/a.txt.." becomes "/home/u/a.txt".
          id = id.replace(/[.,;:!?]+$/, '');
          if (!isValidPath(id)) continue;
        }
        // One text gives one object per id, however many patterns or places match, so it later
        // adds a single mention.
        if (found.has(id)) continue;
        found.set(id, {
          id,
          type,
          firstSeenAt: time,
          lastSeenAt: time,
          mentionCount: 1,
          context: extractContext(text, match.index ?? 0),
        });
      }
    }
    return [...found.values()];
  }

  /** Counts each message once, however many builds pass the same history. */
  updateConversationObjects(
    conversationId: string,
    messages: readonly HistoryTextMessage[],
  ): ConversationObject[] {
    const state = this.state(conversationId);
    // Oldest first, on a copy, so that a new object's firstSeenAt comes from the earliest message
    // of this batch that names it. The caller's array keeps its order.
    const sorted = [...messages].sort((a, b) => (a.timestamp ?? 0) - (b.timestamp ?? 0));
    for (const message of sorted) {
      const text = textOf(message.content);
      // Time and text together identify a message; two with the same time and the same text count
      // as one.
      const key = `${message.timestamp ?? 0}:${contentHash(text)}`;
      if (state.counted.has(key)) continue;
      state.counted.add(key);
      // A missing or zero timestamp falls back to the present. The key above uses 0 in that case,
      // so the message is still recognised on the next build.
      const time = message.timestamp || this.clock.now();
      for (const obj of this.extractFromMessage(text, time)) {
        const stored = state.objects.get(obj.id);
        if (stored) {
          // Max, because a history message may be older than a sighting already recorded through
          // addObject.
          stored.lastSeenAt = Math.max(stored.lastSeenAt, time);
          stored.mentionCount += 1;
        } else state.objects.set(obj.id, obj);
      }
    }
    this.trim(state);
    return this.getConversationObjects(conversationId);
  }

  /**
   * Adds an object or counts another mention of it, and returns the stored object itself, which
   * recordProjectActivity then changes in place.
   */
  addObject(conversationId: string, id: string, type: ObjectType, context?: string): ConversationObject {
    const state = this.state(conversationId);
    const now = this.clock.now();
    let stored: ConversationObject | undefined;
    if (type === 'path') {
      const key = normalizePath(id);
      // Paths are compared in normalised form, so this walks the conversation's objects instead of
      // using the map key; the cap keeps that walk short.
      stored = [...state.objects.values()].find((o) => o.type === 'path' && normalizePath(o.id) === key);
    }
    stored ??= state.objects.get(id);
    if (stored) {
      stored.lastSeenAt = now;
      stored.mentionCount += 1;
      // A context once set is kept; a later call only fills an empty one.
      if (!stored.context && context) stored.context = context;
      return stored;
    }
    const created: ConversationObject = { id, type, firstSeenAt: now, lastSeenAt: now, mentionCount: 1 };
    if (context) created.context = context;
    state.objects.set(id, created);
    this.trim(state);
    return created;
  }

  /**
   * Goes through addObject, so an activity also raises the mention count and lifts the project in
   * the ranking. The time argument goes only into the activity times; lastSeenAt comes from the
   * clock.
   */
  recordProjectActivity(
    conversationId: string,
    projectId: string,
    activity: ProjectActivity,
    time = this.clock.now(),
  ): void {
    const obj = this.addObject(conversationId, projectId, 'app');
    const stats = (obj.activityStats ??= { trainCount: 0, localRunCount: 0, fileOpsCount: 0 });
    if (activity === 'train') {
      stats.trainCount += 1;
      stats.lastTrainAt = time;
    } else if (activity === 'local_run') {
      stats.localRunCount += 1;
      stats.lastLocalRunAt = time;
    } else if (activity === 'file_op') stats.fileOpsCount += 1;
  }

  extractFromExecutionResult(
    conversationId: string,
    result: Record<string, unknown> | null | undefined,
  ): void {
    if (!result || typeof result !== 'object') return;
    const named: Array<[string, ObjectType, string]> = [
      ['filePath', 'path', '执行生成的文件'],
      ['fileId', 'file', '执行生成的文件ID'],
      ['appId', 'app', '执行创建的应用'],
      ['outputPath', 'path', '执行输出目录'],
      ['downloadPath', 'path', '下载的文件路径'],
    ];
    // Named fields run before the general pass so that their more telling context is stored first.
    // The general pass then meets the same value again and may count a second mention.
    for (const [field, type, context] of named) {
      const value = result[field];
      if (typeof value === 'string' && value) this.addObject(conversationId, value, type, context);
    }
    for (const [field, value] of Object.entries(result)) {
      if (typeof value !== 'string') continue;
      const context = `执行结果字段: ${field}`;
      // Looser than isValidPath: a value that starts like a path needs only a dot, "output" or
      // "temp" in it. Thus "/data/output" is taken although it has no extension.
      if (PATH_START.test(value) && /\.|output|temp/.test(value))
        this.addObject(conversationId, value, 'path', context);
      else if (WHOLE_FILE_ID.test(value)) this.addObject(conversationId, value, 'file', context);
      else if (WHOLE_LOWER_UUID.test(value)) this.addObject(conversationId, value, 'app', context);
    }
  }

  /** Moves short project ids to the full ids they name; an id already stored under the full id absorbs it. */
  async resolveShortAppIds(conversationId: string, userId: string | null | undefined): Promise<void> {
    const state = this.conversations.get(conversationId);
    if (!state || state.objects.size === 0 || !userId) return;
    // Works on a copied list, because the map is changed inside the loop and other calls may
    // change it during each await.
    for (const obj of [...state.objects.values()].filter((o) => o.type === 'app')) {
      const target: { id?: string } = {};
      let error: string | null;
      try {
        error = await this.paths.resolveProjectIdPrefix(obj.id, target, userId);
      } catch (err) {
        error = String(err);
      }
      // Without a clear answer the short id simply stays. A full id that resolves to itself needs
      // no move.
      if (error || !target.id || target.id === obj.id) continue;
      if (state.objects.get(obj.id) !== obj) continue; // changed while we waited
      state.objects.delete(obj.id);
      // Read after the await, so the merge includes mentions that arrived during the lookup.
      const existing = state.objects.get(target.id);
      state.objects.set(target.id, existing ? mergeObjects(existing, obj) : { ...obj, id: target.id });
    }
  }

  updateFileAnchors(conversationId: string, anchors: FileAnchors | null | undefined): void {
    // Empty anchors remove the entry, so an old line does not linger. Otherwise a copy is stored,
    // which shields it from later changes to the caller's map.
    if (!anchors || anchors.size === 0) this.fileAnchorsByConv.delete(conversationId);
    else this.fileAnchorsByConv.set(conversationId, new Map(anchors));
  }

  getConversationObjects(conversationId: string): ConversationObject[] {
    const state = this.conversations.get(conversationId);
    if (!state) return [];
    return [...state.objects.values()].sort((a, b) => a.firstSeenAt - b.firstSeenAt);
  }

  /**
   * Ranks the projects, loads facts and run state for the first three, then writes the lines in
   * one synchronous pass, so the order of the block does not depend on which lookup finishes
   * first. Files and paths get no lines of their own; if they are all there is, only the heading
   * comes back.
   */
  async getFormattedObjects(
    conversationId: string,
    instances: readonly RentalResource[] = [],
    contentRoots: ReadonlyMap<string, string> = new Map(),
  ): Promise<string> {
    const objects = this.getConversationObjects(conversationId);
    if (objects.length === 0) {
      this.log.info(`${TAG} 会话暂无对象`, { conversationId });
      return '';
    }
    const lines = [OBJECTS_HEADING, ''];
    const shown = objects
      .filter((o) => o.type === 'app')
      .sort((a, b) => b.mentionCount - a.mentionCount || b.lastSeenAt - a.lastSeenAt)
      .slice(0, SHOWN_PROJECTS);
    if (shown.length === 0) return lines.join('\n');

    lines.push(PROJECTS_HEADING);
    const facts = await Promise.all(
      shown.map(async (o) => {
        // Each lookup catches its own failure, so a missing folder does not cost the project its
        // type, nor the other way round.
        const [folder, record] = await Promise.all([
          this.paths.getAppBasePath(o.id).catch(() => null),
          this.records.getById(o.id).catch(() => null),
        ]);
        const type = record?.project_type;
        return { folder, type: type == null || type === '' ? null : String(type) };
      }),
    );
    const { summaries, probes } = await this.runtimeOf(shown.map((o) => o.id));
    const anchors = this.fileAnchorsByConv.get(conversationId);

    shown.forEach((o, i) => {
      const { folder, type } = facts[i];
      let mentions = `提及${o.mentionCount}次`;
      const s = o.activityStats;
      const activity = [
        s?.trainCount ? `训练${s.trainCount}次` : '',
        s?.localRunCount ? `本地${s.localRunCount}次` : '',
      ].filter(Boolean);
      if (activity.length) mentions += `，${activity.join('/')}`;
      // The type "general" says nothing useful and is left out.
      if (type && type !== 'general') mentions += `，${PROJECT_TYPE_LABELS[type] ?? type}项目`;
      lines.push(`${i + 1}. [${clockTime(o.lastSeenAt)}] projectId=${o.id.slice(0, 8)} (${mentions})`);

      // An exact key wins; only then is a key accepted that matchesAppId ties to this project. An
      // empty root writes no line.
      const rootKey = contentRoots.has(o.id)
        ? o.id
        : [...contentRoots.keys()].find((k) => matchesAppId(k, o.id));
      const root = rootKey === undefined ? '' : contentRoots.get(rootKey);
      if (root) lines.push(`   内容根: ${root}/`);
      if (folder) lines.push(`   本地目录: ${folder}/`);
      const anchorKey = anchors && [...anchors.keys()].find((k) => matchesAppId(k, o.id));
      if (anchors && anchorKey !== undefined) lines.push(`   上次会话文件操作: 📎 ${anchors.get(anchorKey)}`);

      // summaries is null when the runtime lookup failed, and the run line is then left out.
      const summary = summaries?.find((x) => x.appId === o.id);
      if (summary) {
        const state = runState(summary, probes.get(o.id));
        if (state) lines.push(`   运行: ${state}`);
      }
      const own = instances.filter((r) => matchesAppId(r.app_id, o.id));
      if (own.length === 0) lines.push('   实例: 无');
      else for (const r of own) lines.push(instanceLine(r));
      if (type && PROJECT_TYPE_ADVICE[type]) lines.push(`   建议: ${PROJECT_TYPE_ADVICE[type]}`);
    });
    lines.push('');
    const text = lines.join('\n');
    this.log.info(`${TAG} 格式化对象`, { conversationId, projects: shown.length, length: text.length });
    return text;
  }

  /**
   * Fetches all summaries in one call and then probes the running loopback URLs side by side.
   */
  private async runtimeOf(appIds: string[]) {
    const probes = new Map<string, UrlProbeResult>();
    try {
      const summaries = await this.runtime.getAppRuntimeSummary(appIds);
      await Promise.all(
        summaries
          .filter((s) => s.alive && s.url && isLoopbackHttpUrl(s.url))
          .map(async (s) => {
            // Caught per probe, so one failure is shown as unreachable instead of discarding the
            // summaries and the other probes.
            const probe = await this.runtime
              .probeAppUrl(s.url!)
              .catch((): UrlProbeResult => ({ ok: false, status: 0, error: 'probe failed' }));
            probes.set(s.appId, probe);
          }),
      );
      return { summaries, probes };
    } catch (err) {
      this.log.warn(`${TAG} 运行状态获取失败`, { error: String(err) });
      return { summaries: null, probes };
    }
  }

  private state(conversationId: string): ConversationState {
    let state = this.conversations.get(conversationId);
    // Removing and setting again moves the conversation to the end of the map, which is what makes
    // the first key the least recently used.
    if (state) this.conversations.delete(conversationId);
    else state = { objects: new Map(), counted: new Set() };
    this.conversations.set(conversationId, state);
    while (this.conversations.size > MAX_CONVERSATIONS) {
      const oldest = this.conversations.keys().next().value as string;
      this.conversations.delete(oldest);
      this.fileAnchorsByConv.delete(oldest);
    }
    return state;
  }

  /** Drops the least recently seen objects above the cap. */
  private trim(state: ConversationState): void {
    // Eviction does not touch the counted keys, so an old message does not bring a dropped object
    // back on the next build.
    const extra = state.objects.size - MAX_OBJECTS_PER_CONVERSATION;
    if (extra <= 0) return;
    // The sort is stable, so among objects with the same lastSeenAt the one that comes first in
    // the map goes first.
    const stale = [...state.objects.values()].sort((a, b) => a.lastSeenAt - b.lastSeenAt).slice(0, extra);
    for (const o of stale) state.objects.delete(o.id);
  }
}

/** One project known under two ids: counts summed, the widest span of time, the full id's context first. */
function mergeObjects(full: ConversationObject, short: ConversationObject): ConversationObject {
  // The full object is spread first, which gives the result its id and type; neither input is
  // changed.
  const merged: ConversationObject = {
    ...full,
    firstSeenAt: Math.min(full.firstSeenAt, short.firstSeenAt),
    lastSeenAt: Math.max(full.lastSeenAt, short.lastSeenAt),
    mentionCount: full.mentionCount + short.mentionCount,
    context: full.context ?? short.context,
  };
  const a = full.activityStats;
  const b = short.activityStats;
  if (a || b) {
    // Math.max with undefined would give NaN, so a missing time yields the other one: 5 and
    // nothing gives 5.
    const latest = (x?: number, y?: number) => (x === undefined ? y : y === undefined ? x : Math.max(x, y));
    merged.activityStats = {
      trainCount: (a?.trainCount ?? 0) + (b?.trainCount ?? 0),
      localRunCount: (a?.localRunCount ?? 0) + (b?.localRunCount ?? 0),
      fileOpsCount: (a?.fileOpsCount ?? 0) + (b?.fileOpsCount ?? 0),
      lastTrainAt: latest(a?.lastTrainAt, b?.lastTrainAt),
      lastLocalRunAt: latest(a?.lastLocalRunAt, b?.lastLocalRunAt),
    };
    // Removes the key instead of leaving it undefined, so merged stats look like those
    // recordProjectActivity creates.
    if (merged.activityStats.lastTrainAt === undefined) delete merged.activityStats.lastTrainAt;
    if (merged.activityStats.lastLocalRunAt === undefined) delete merged.activityStats.lastLocalRunAt;
  }
  return merged;
}

/**
 * Created when the module loads, and the same instance getInstance() returns, so both ways in
 * share one memory.
 */
export const objectInject = ObjectInject.getInstance();
