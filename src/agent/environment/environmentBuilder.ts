/**
 * The environment text of every model step: which sections go in is the strategy's choice for the role
 * and step. The static part (tools, the user's computer) and the dynamic part (query, history, queued user
 * messages, important objects, memory, knowledge) come back separately and joined. Queued user messages
 * are taken on a lease: the step commits it once it went through, or restores it, so a failed attempt
 * loses no message.
 */
import { getLocalBackendUrl, hasPageBridge, localBackendHeaders } from '../../app/services/bases.js';
import { AppPathHelper } from '../../projects/records/appPaths.js';
import type { HistoryEntry } from '../context/historyRounds.js';
import { KnowledgeBase } from '../context/knowledgeBase.js';
import { dreamService } from '../context/dreamService.js';
import { sessionIndex } from '../context/sessionIndex.js';
import {
  UserInjectMessageManager,
  type InjectMessage,
  type InjectTake,
} from '../context/userInjectMessages.js';
import { agentLog, host, systemClock, type AgentLog, type Clock } from '../../app/host/host.js';
import { ObjectInject, type RentalResource } from '../objects/objectInject.js';
import { getExecutionTools, getGatherTools, type ToolListItem } from '../tools/catalogue.js';
import { toolServices } from '../tools/toolServices.js';
import { RENTAL_ROUTES } from '../../common/rentalTypes.js';

/**
 * Each flag opens its section, but some need input as well: query and knowledge need a non-empty
 * query, history needs entries, and injected messages and important objects need a conversation
 * id.
 */
export interface ContextStrategy {
  name: string;
  includeUserQuery: boolean;
  includeHistory: boolean;
  includeGatherTools: boolean;
  /**
   * Also decides whether `importantObjects` asks for the active instances; without it the objects
   * are formatted with an empty instance list.
   */
  includeExecutionTools: boolean;
  includeUserPC: boolean;
  includeUserInjectMessages: boolean;
  includeKnowledgeBase: boolean;
  /**
   * Covers more than the objects: the memory digest and the session index come from the same
   * method and go in under this flag.
   */
  includeImportantObjects: boolean;
}

/**
 * Reads the flags by position: '01010101' turns on history (1), execution tools (3), injected
 * messages (5) and important objects (7). A missing character counts as off, so a new flag belongs
 * at the end; put in the middle it would shift the meaning of every existing string.
 */
const strategy = (name: string, flags: string): ContextStrategy => {
  const on = (i: number) => flags[i] === '1';
  return {
    name,
    includeUserQuery: on(0),
    includeHistory: on(1),
    includeGatherTools: on(2),
    includeExecutionTools: on(3),
    includeUserPC: on(4),
    includeUserInjectMessages: on(5),
    includeKnowledgeBase: on(6),
    includeImportantObjects: on(7),
  };
};

/** Flags in the field order of `ContextStrategy`. */
export const STRATEGIES = {
  default: strategy('default', '11000011'),
  summary_initial: strategy('summary_initial', '11011111'),
  summary_investigation: strategy('summary_investigation', '01010101'),
  reactor_standard: strategy('reactor_standard', '00011101'),
} as const;

export interface BuildContext {
  role: string;
  currentRound: number;
  maxRounds?: number;
}

export interface BuildInput {
  userQuery?: string;
}

/** A history entry as rendered; roles beyond user and assistant ("auto") are labelled too. */
export type EnvironmentHistoryEntry = Omit<HistoryEntry, 'role'> & { role: string };

/**
 * All fields are optional. Without `conversationId` no queued messages are taken and no objects,
 * memory or index are shown; without `userId` short app ids stay unresolved.
 */
export interface BuildOptions {
  conversationHistory?: readonly EnvironmentHistoryEntry[];
  conversationId?: string;
  userId?: string;
}

/**
 * `buildUserPCSection` prints whichever form it gets key by key, so a failed read shows up as a
 * single "error" line instead of the five values.
 */
export type UserPCEnvironment =
  | { platform: string; userAgent: string; language: string; screenResolution: string; timezone: string }
  | { error: string };

export interface EnvironmentBuildResult {
  text: string;
  staticText: string;
  dynamicText: string;
  injectedFields: string[];
  strategy: string;
  /** The queued user messages this build showed: commit after the step went through, restore on failure. */
  injectLease?: InjectTake;
}

export class StrategySelector {
  /**
   * A summarizer gets the full set in round 1 (or 0); from round 2 on it loses the query, the
   * user's computer and the knowledge base but keeps history, execution tools, queued messages and
   * objects. Any role other than summarizer and reactor gets the default, which never takes queued
   * messages.
   */
  selectStrategy(context: BuildContext): ContextStrategy {
    if (context.role === 'summarizer')
      return context.currentRound <= 1 ? STRATEGIES.summary_initial : STRATEGIES.summary_investigation;
    if (context.role === 'reactor') return STRATEGIES.reactor_standard;
    return STRATEGIES.default;
  }

  /**
   * The hook `build` calls after the selection unless `enableDynamicAdjustment` is false. It
   * returns the strategy untouched, so a different selector passed in the deps is the way to
   * change a choice per step.
   */
  adjustStrategy(selected: ContextStrategy, _context: BuildContext): ContextStrategy {
    return selected;
  }
}

export const strategySelector = new StrategySelector();

export const ENV_ERROR = '无法获取环境信息';
export const USER_QUERY_HEADING = '## 当前用户qurey';
export const HISTORY_HEADING = '## 对话历史（时间升序，末尾即当前任务的执行过程）';
/**
 * Refers to the pin that `buildHistorySection` puts on one entry through `HISTORY_MARK`; the
 * symbol in both texts has to stay the same.
 */
export const HISTORY_FOOTER =
  '💡 📍标注的是当前任务的userquery，其后到末尾都是它的执行过程，检查该需求是否已实现';
export const HISTORY_MARK = ' 【📍用户初始信息】';
export const INJECT_HEADING = '## 用户补充消息';
export const MEMORY_HEADING = '## 长期记忆（浓缩，逐行带日期；与新事件矛盾时以近期为准）';
/**
 * Ends in a blank line because the found text is appended directly, without a separator.
 */
export const KNOWLEDGE_HEADING = '## 相关知识库\n以下是与用户需求相关的平台知识，供参考：\n\n';
export const GENERAL_EXECUTOR_MARK = ' ←通用执行器·仅兜底';
/**
 * Quotes the wording of `GENERAL_EXECUTOR_MARK`, so changing the mark means changing this sentence
 * too, or the model reads about a label it cannot find in the list.
 */
export const GENERAL_EXECUTOR_GUIDANCE =
  '「←通用执行器·仅兜底」标记（shell/python类）：专用工具能做的事禁止用它代做——它绕过平台校验、不登记运行状态、不回传结构化回执；' +
  '仅在没有专用工具覆盖时兜底（装依赖、跨项目路径、系统操作）';
export const TOOL_LIST_NOTE = '💡 方括号内为关键参数名，*为扩展工具，工具名以纯文本为准（不含任何标记符号）';
export const CLOUD_MACHINE_HINT =
  '- 云端电脑提醒: 你正运行在云端电脑上，产物文件就在本机磁盘。完成后用 uploadfiletooss 上传产物并把URL交给用户，' +
  '不要只留在云端机上——机器销毁后数据即丢失';
export const CLOUD_RUNNING_HINT =
  '- 云端电脑提醒: 检测到云端电脑运行中，若任务在其上执行，最终产物不要只留在云端机上，完成后回传交付给用户';
export const OUTPUT_FOLDER_LINE = '- 成品输出目录（交付用户的最终文件，如视频/图片/文档）: ';
export const WINDOWS_PATH_NOTE = '- 注意: 保存文件请用Windows路径如 C:\\output\\file.png';
export const ABSOLUTE_PATH_NOTE = '- 注意: 保存文件请用绝对路径如 /tmp/output/file.png';
export const hostPortLine = (port: string) => `- Zanvel宿主端口: ${port}（禁止占用/清理）`;

const RENTAL_RESOURCES = `${RENTAL_ROUTES.resources}?userId=`;
/**
 * Bounds how long the running-machine check can hold up a build, since `buildUserPCSection` awaits
 * it.
 */
export const CLOUD_HINT_TIMEOUT_MS = 2000;

/**
 * The four methods the builder calls, so a replacement in the deps need not implement the whole
 * class.
 */
type Objects = Pick<
  ObjectInject,
  'updateConversationObjects' | 'resolveShortAppIds' | 'getConversationObjects' | 'getFormattedObjects'
>;

/** What the page offers of `navigator`, `screen` and `Intl`; any of it may be missing (Node has none). */
export interface PageEnvironment {
  navigator?: { platform?: string; userAgent?: string; language?: string };
  screen?: { width?: number; height?: number };
  timeZone?: string;
}

/**
 * Every dependency can be replaced on its own; the constructor fills in the rest with the page's
 * real services.
 */
export interface EnvironmentDeps {
  strategySelector?: StrategySelector;
  enableDynamicAdjustment?: boolean;
  clock?: Clock;
  log?: AgentLog;
  injectQueue?: { take(conversationId: string): InjectTake };
  objects?: Objects;
  tools?: { gather(): ToolListItem[]; execution(): ToolListItem[] };
  listInstances?: () => Promise<{ ok: boolean; instances: readonly unknown[] }>;
  getProjectRootHint?: (appId: string) => Promise<string>;
  getDreamDigest?: (conversationId: string) => string;
  getSessionIndexText?: (conversationId: string) => string;
  knowledge?: { searchAsText(query: string): string };
  bridge?: Pick<typeof host, 'isHeadless' | 'platform' | 'getUserDataPath'>;
  /** The local-backend's base address, "" outside the shell. */
  backendUrl?: () => string;
  fetch?: typeof fetch;
  environment?: () => PageEnvironment;
}

/**
 * Goes through `globalThis` because a bare `navigator` or `screen` throws a ReferenceError where
 * it is not defined, while a missing property just reads as undefined.
 */
function pageEnvironment(): PageEnvironment {
  const g = globalThis as { navigator?: PageEnvironment['navigator']; screen?: PageEnvironment['screen'] };
  return {
    navigator: g.navigator,
    screen: g.screen,
    timeZone: Intl.DateTimeFormat().resolvedOptions().timeZone,
  };
}

/**
 * An empty string counts as missing too, so no line of the section ends up without a value.
 */
const known = (value: unknown): string => (typeof value === 'string' && value ? value : 'unknown');

/**
 * An extension tool with parameters becomes "- name* [a, b]", with the general-executor mark last.
 * `suffix` is glued straight onto the closing note, so it must bring its own punctuation.
 */
export function buildToolListSection(title: string, tools: readonly ToolListItem[], suffix = ''): string {
  const lines = tools.map(
    (t) =>
      `- ${t.name}${t.isExtension ? '*' : ''}${t.params ? ` [${t.params}]` : ''}` +
      (t.isGeneralExecutor ? GENERAL_EXECUTOR_MARK : ''),
  );
  return `## ${title}\n${lines.join('\n')}\n${GENERAL_EXECUTOR_GUIDANCE}\n${TOOL_LIST_NOTE}${suffix}`;
}

/**
 * A role not listed here, such as "system", is labelled 系统 by `buildHistorySection`.
 */
const ROLE_LABELS: Record<string, string> = { user: '用户', assistant: '助手', auto: 'Agent' };

export function buildHistorySection(
  history: ReadonlyArray<Pick<EnvironmentHistoryEntry, 'role' | 'content'>>,
  _currentRound: number,
  query?: string,
): string {
  // -1 equals no index, so without a query or a match no entry is marked.
  let marked = -1;
  if (query) {
    // Searches from the end so that a request sent twice is marked at its latest occurrence, where
    // the current task starts.
    for (let i = history.length - 1; i >= 0; i--) {
      const content = history[i].content ?? '';
      // Containment is tested both ways because the stored text and the query may differ in
      // length: an entry "draw a cat, blue" matches the query "draw a cat", and the reverse
      // matches as well.
      if (history[i].role === 'user' && (content.includes(query) || query.includes(content))) {
        marked = i;
        break;
      }
    }
  }
  const lines = history.map(
    (e, i) => `${ROLE_LABELS[e.role] ?? '系统'}${i === marked ? HISTORY_MARK : ''}: ${e.content ?? ''}`,
  );
  return `${HISTORY_HEADING}\n${lines.join('\n')}\n${HISTORY_FOOTER}`;
}

export function buildUserInjectMessagesSection(messages: readonly InjectMessage[]): string {
  const lines = messages.map(
    (m, i) => `${i + 1}. ${m.content}${m.files.length > 0 ? ` [附${m.files.length}个文件]` : ''}`,
  );
  return `${INJECT_HEADING}\n${lines.join('\n')}\n\n`;
}

export const buildUserQuerySection = (query: string): string => `${USER_QUERY_HEADING}\n${query}`;

/**
 * An empty search result gives an empty string, which `build` filters out, so the heading never
 * stands alone.
 */
export function buildKnowledgeBaseSection(text: string): string {
  return text ? KNOWLEDGE_HEADING + text : '';
}

export class EnvironmentBuilder {
  private readonly selector: StrategySelector;
  private readonly adjust: boolean;
  private readonly clock: Clock;
  private readonly log: AgentLog;
  /**
   * `Required` because the constructor fills each of these, so the methods can call them without
   * checking for undefined.
   */
  private readonly deps: Required<
    Omit<EnvironmentDeps, 'strategySelector' | 'enableDynamicAdjustment' | 'clock' | 'log'>
  >;

  constructor(options: EnvironmentDeps = {}) {
    this.selector = options.strategySelector ?? strategySelector;
    this.adjust = options.enableDynamicAdjustment ?? true;
    this.clock = options.clock ?? systemClock;
    this.log = options.log ?? agentLog;
    // Most defaults are wrapped in functions, so tool services, the backend address and the global
    // `fetch` are looked up at each call; the wrapper also keeps `fetch` from being called as a
    // method of this object, which browsers reject. The default knowledge base is the exception:
    // it calls `toolServices()` right here, so the services must be available at construction
    // unless `knowledge` is passed.
    this.deps = {
      injectQueue: options.injectQueue ?? UserInjectMessageManager,
      objects: options.objects ?? ObjectInject.getInstance(),
      tools: options.tools ?? { gather: getGatherTools, execution: getExecutionTools },
      listInstances: options.listInstances ?? (() => toolServices().listActiveInstances('', { sync: true })),
      getProjectRootHint: options.getProjectRootHint ?? ((id) => AppPathHelper.getProjectRootHint(id)),
      getDreamDigest: options.getDreamDigest ?? ((id) => dreamService.getDreamDigest(id)),
      getSessionIndexText: options.getSessionIndexText ?? ((id) => sessionIndex.getSessionIndexText(id)),
      knowledge: options.knowledge ?? new KnowledgeBase(toolServices().useGuideEntries),
      bridge: options.bridge ?? host,
      backendUrl: options.backendUrl ?? (() => (hasPageBridge() ? getLocalBackendUrl() : '')),
      fetch: options.fetch ?? ((input, init) => fetch(input, init)),
      environment: options.environment ?? pageEnvironment,
    };
  }

  /**
   * Picks the strategy, takes the queued messages, refreshes the conversation's objects, then
   * assembles the sections. If it throws, it has already restored the messages; once it returns,
   * settling `injectLease` is up to the caller.
   */
  async build(
    context: BuildContext,
    input: BuildInput = {},
    options: BuildOptions = {},
  ): Promise<EnvironmentBuildResult> {
    let selected = this.selector.selectStrategy(context);
    if (this.adjust) selected = this.selector.adjustStrategy(selected, context);
    const { conversationId, userId } = options;
    const query = input.userQuery;
    // Works on copies, so the caller's entries stay as they were; an entry with no timestamp, or
    // 0, gets the current time.
    const history = (options.conversationHistory ?? []).map((e) => ({
      role: e.role,
      content: e.content,
      timestamp: e.timestamp || this.clock.now(),
      sessionId: e.sessionId,
      apiRole: e.apiRole,
    }));
    const userPC = this.getUserPCEnvironment();
    // A strategy without the inject section must leave the queue for a build that shows it.
    const lease =
      conversationId && selected.includeUserInjectMessages
        ? this.deps.injectQueue.take(conversationId)
        : undefined;
    // Starts right after the lease is taken, so any failure below, even in the objects or the tool
    // list, reaches the `restore` in the catch.
    try {
      // Has to run before `importantObjects`, which reads the conversation's objects; done later,
      // objects mentioned in the newest history would be missing from this step.
      if (conversationId && history.length > 0) {
        this.deps.objects.updateConversationObjects(
          conversationId,
          history.map((e) => ({ content: e.content, timestamp: e.timestamp })),
        );
        if (userId) await this.deps.objects.resolveShortAppIds(conversationId, userId);
      }

      const staticSections: string[] = [];
      if (selected.includeGatherTools) {
        const tools = this.deps.tools.gather();
        if (tools.length) staticSections.push(buildToolListSection('agent的工具列表', tools));
      }
      if (selected.includeExecutionTools) {
        const tools = this.deps.tools.execution();
        if (tools.length)
          staticSections.push(buildToolListSection('session内部工具', tools, '；产物落盘新建项目'));
      }
      if (selected.includeUserPC) staticSections.push(await this.buildUserPCSection(userPC));

      const dynamicSections: string[] = [];
      if (selected.includeUserQuery && query) dynamicSections.push(buildUserQuerySection(query));
      if (selected.includeHistory && history.length > 0)
        dynamicSections.push(buildHistorySection(history, context.currentRound, query));
      // An empty lease adds no section but is still returned, so the caller can settle it the same
      // way.
      if (lease && lease.messages.length > 0)
        dynamicSections.push(buildUserInjectMessagesSection(lease.messages));
      if (selected.includeImportantObjects && conversationId)
        dynamicSections.push(...(await this.importantObjects(selected, context, conversationId)));
      if (selected.includeKnowledgeBase && query)
        dynamicSections.push(buildKnowledgeBaseSection(this.deps.knowledge.searchAsText(query)));

      // Empty sections are dropped before joining; otherwise an empty knowledge result would leave
      // a stray gap in the prompt.
      const staticText = staticSections.filter(Boolean).join('\n\n');
      const dynamicText = dynamicSections.filter(Boolean).join('\n\n');
      // Query and history are named only when there was something to show; the tool lists and the
      // user's computer are named by their flag alone.
      const injectedFields: string[] = [];
      if (selected.includeUserQuery && query) injectedFields.push('userQuery');
      if (selected.includeHistory && history.length > 0) injectedFields.push('conversationHistory');
      if (selected.includeGatherTools) injectedFields.push('gatherTools');
      if (selected.includeExecutionTools) injectedFields.push('executionTools');
      if (selected.includeUserPC) injectedFields.push('userPC');
      // Filtering before the join means that with an empty static part `text` equals
      // `dynamicText`, with no leading blank lines.
      return {
        text: [staticText, dynamicText].filter(Boolean).join('\n\n'),
        staticText,
        dynamicText,
        injectedFields,
        strategy: selected.name,
        ...(lease ? { injectLease: lease } : {}),
      };
    } catch (err) {
      // Puts the messages back ahead of those queued since, so the next build shows them in the
      // order they were sent; the error still reaches the caller.
      lease?.restore();
      throw err;
    }
  }

  /**
   * Does not throw: a missing value reads "unknown", and the resolution needs both numbers, so a
   * width without a height is "unknown" too.
   */
  getUserPCEnvironment(): UserPCEnvironment {
    try {
      const env = this.deps.environment();
      const { width, height } = env.screen ?? {};
      return {
        platform: known(env.navigator?.platform),
        userAgent: known(env.navigator?.userAgent),
        language: known(env.navigator?.language),
        screenResolution:
          typeof width === 'number' && typeof height === 'number' ? `${width}x${height}` : 'unknown',
        timezone: known(env.timeZone),
      };
    } catch {
      return { error: ENV_ERROR };
    }
  }

  /** The machine the agent runs on is a cloud machine when the shell runs headless. */
  async getCloudDeliverHint(): Promise<string> {
    // Checked first, because a headless shell settles the answer without a request.
    if (this.deps.bridge.isHeadless()) return CLOUD_MACHINE_HINT;
    const base = this.deps.backendUrl();
    if (!base) return '';
    const controller = new AbortController();
    // The timer stays armed until the finally block, so it limits reading the body as well as the
    // connection; an abort rejects the pending await and ends as an empty hint.
    const timer = this.clock.setTimeout(() => controller.abort(), CLOUD_HINT_TIMEOUT_MS);
    try {
      const res = await this.deps.fetch(base + RENTAL_RESOURCES, {
        headers: localBackendHeaders(),
        signal: controller.signal,
      });
      if (!res.ok) return '';
      const body = (await res.json()) as { resources?: Array<{ status?: unknown }> };
      // One resource with status "running" is enough. A body without a `resources` array, or null
      // items in it, counts as nothing running.
      return Array.isArray(body?.resources) && body.resources.some((r) => r?.status === 'running')
        ? CLOUD_RUNNING_HINT
        : '';
    } catch {
      return '';
    } finally {
      // Runs on each way out of the try, the early returns included, so no timer is left behind to
      // fire after the answer.
      this.clock.clearTimeout(timer);
    }
  }

  async buildUserPCSection(record: UserPCEnvironment): Promise<string> {
    const lines = ['## 用户环境', ...Object.entries(record).map(([k, v]) => `- ${k}: ${String(v)}`)];
    const windows = this.deps.bridge.platform() === 'win32';
    const sep = windows ? '\\' : '/';
    // A rejected path lookup becomes an empty string, and the section then advises on the path
    // style instead of naming a folder.
    const userData = await this.deps.bridge.getUserDataPath().catch(() => '');
    if (userData) {
      // Joined with the separator of the user's platform: "/data" gives
      // "/data/files/output/filename.png" in the line below, and on win32 the added parts are
      // joined with backslashes.
      const folder = [userData, 'files', 'output'].join(sep);
      lines.push(`${OUTPUT_FOLDER_LINE}${folder}${sep}filename.png`);
    } else lines.push(windows ? WINDOWS_PATH_NOTE : ABSOLUTE_PATH_NOTE);
    const hint = await this.getCloudDeliverHint();
    if (hint) lines.push(hint);
    const port = portOf(this.deps.backendUrl());
    if (port) lines.push(hostPortLine(port));
    return lines.join('\n');
  }

  /**
   * Returns up to three sections in a fixed order: the formatted objects, the memory digest and
   * the session index. The last two are read even when there are no objects.
   */
  private async importantObjects(
    selected: ContextStrategy,
    context: BuildContext,
    conversationId: string,
  ): Promise<string[]> {
    const sections: string[] = [];
    let instances: RentalResource[] = [];
    // Running instances are an extra: a rejected call or a result that is not ok leaves the list
    // empty, and the objects are still shown.
    if (selected.includeExecutionTools) {
      try {
        const listed = await this.deps.listInstances();
        if (listed.ok) instances = listed.instances as RentalResource[];
      } catch {
        instances = [];
      }
    }
    const objects = this.deps.objects.getConversationObjects(conversationId);
    // Only the first three apps get a project root; the lookups run one after another, so the cap
    // also limits the delay.
    const apps = objects.filter((o) => o.type === 'app').slice(0, 3);
    const roots = new Map<string, string>();
    for (const app of apps) {
      // Not guarded here, unlike the instance list: a rejection fails the whole build, which then
      // restores the queued messages. An empty hint merely leaves the app out of the map.
      const hint = await this.deps.getProjectRootHint(app.id);
      if (hint) roots.set(app.id, hint);
    }
    const block = await this.deps.objects.getFormattedObjects(
      conversationId,
      instances,
      roots.size ? roots : undefined,
    );
    if (block) {
      // Ids are cut to 12 characters for the log only; the block itself is not affected.
      const listed = objects.map((o) => `${o.type}:${o.id.slice(0, 12)}`).join(', ') || '(空)';
      this.log.info(
        `[ENV-BUILDER] 重要对象注入 role=${context.role} round=${context.currentRound}: ${listed} | ${block.length} 字符`,
      );
      sections.push(block);
    }
    // Digest and index each have their own try, so a failure in one does not cost the other.
    try {
      const digest = this.deps.getDreamDigest(conversationId);
      if (digest) sections.push(`${MEMORY_HEADING}\n${digest}`);
    } catch {
      // Memory is a help, never a reason to fail the step.
    }
    try {
      const index = this.deps.getSessionIndexText(conversationId);
      if (index) sections.push(index);
    } catch {
      // As above.
    }
    return sections;
  }
}

/**
 * `URL.port` is empty when the address has no port or uses its scheme's default one, and an
 * address that does not parse gives the same result; in each case the port line is left out.
 */
function portOf(base: string): string {
  if (!base) return '';
  try {
    return new URL(base).port;
  } catch {
    return '';
  }
}
