/**
 * One tool call of the model, turned into a call of the tool's implementation. Loose names are repaired
 * where that is safe (trailing stars, a known name with a suffix, the conversation's only active project);
 * everything else is refused with a text the model can act on in its next round.
 */
import { desktopAppEventBus } from '../../projects/records/desktopAppEvents.js';
import { setRunListener } from '../../projects/run/runListener.js';
import { objectInject } from '../objects/objectInject.js';
import { apiClient } from '../clients/apiClient.js';
import { globalAbortManager } from '../clients/abortManager.js';
import {
  agentLog,
  host,
  pageStorage,
  systemClock,
  type AgentLog,
  type Clock,
  type KeyValueStorage,
} from '../../app/host/host.js';
import { findTool, getToolImplementation, isPluginEnabled, isReservedToolName } from './catalogue.js';
import {
  extensionToolSource,
  type ExtensionToolContext,
  type ExtensionToolDefinition,
  type ExtensionTools,
} from './extensionTools.js';
import {
  PROJECT_ID_TOOLS,
  PROJECT_PARAM_NAMES,
  REQUIRED_PARAM_ALIASES,
  REQUIRED_PARAMS,
  TOOL_REGISTRY_TABLE,
  type ToolRegistryRow,
  COMPUTER_USE,
  COMPUTER_USE_PLUGIN_ID,
} from './registryTable.js';
import {
  COMPUTER_USE_OFF_TEXT,
  extensionTimeoutText,
  helperReadFailedText,
  wrapperFailedText,
} from './texts.js';
import type {
  ToolContext,
  ToolFile,
  ToolImplementation,
  ToolOutcome,
  ToolStep,
  ToolStream,
} from './types.js';
import { errorText } from '../../common/errorText.js';
import { PROJECT_FILES_CHANGED_SIGNAL } from '../../app/frame/pageSignals.js';

export const MISSING_TOOL_NAME = '工具名称缺失';
export const EXTENSION_TOOL_LIMIT_MS = 20 * 60 * 1000;
export { extensionTimeoutText };
export const PROJECT_FILES_CHANGED_KEY = PROJECT_FILES_CHANGED_SIGNAL;

export const unknownToolText = (name: string): string => `未知工具类型: ${name}`;

/**
 * Segments of ASCII letters, digits, underscore, dot and hyphen, joined by single slashes:
 * "lib/util.js" passes, "/util.js" and "a//b" fail. A ".." segment also matches, which is why
 * loadFile tests for it separately.
 */
const LOAD_FILE_NAME = /^[\w.-]+(\/[\w.-]+)*$/;

// The runs the tools start report back into the conversation's objects, and the chat's cancel ends them.
setRunListener({
  // Asks the manager on each call, so a run gets the signal current at that moment rather than the
  // one at module load.
  abortSignal: () => globalAbortManager.getSignal(),
  addObject: (conversationId, id, type, context) => objectInject.addObject(conversationId, id, type, context),
  extractFromExecutionResult: (conversationId, result) =>
    objectInject.extractFromExecutionResult(conversationId, result),
});

/** The conversation objects the project-id fill reads. */
export interface ConversationObjectRef {
  id: string;
  type: string;
  mentionCount: number;
  lastSeenAt: number | string | Date;
}

export interface ConversationObjectsSource {
  resolveShortAppIds(conversationId: string, userId: string): unknown;
  getConversationObjects(conversationId: string): ConversationObjectRef[];
}

export interface ToolHandlerDeps {
  log?: AgentLog;
  clock?: Clock;
  storage?: () => KeyValueStorage;
  objects?: ConversationObjectsSource;
  extensions?: ExtensionTools;
  loadBaseProjectTools?: (userId: string) => Promise<number>;
  llm?: { call(body: object): Promise<unknown>; listModels(userId?: string): Promise<unknown> };
  readAppCodeFile?: typeof host.readAppCodeFile;
  emitAppUpdated?: (appId: string, userId: string, data?: unknown) => void;
  /** The session's abort; the page-wide one when absent. */
  signal?: AbortSignal;
  extensionLimitMs?: number;
  /** The user's base project as the last ensure answered it. */
  baseProjectId?: () => string;
}

type RegistryEntry = {
  execute(step: ToolStep, sessionId: string, stream?: ToolStream): Promise<ToolOutcome>;
  row?: ToolRegistryRow;
};

/**
 * With ok false, error holds the refusal text. With ok true, shortId is present only when an id
 * was filled in; without it the step was left as it came.
 */
export interface PrefillResult {
  ok: boolean;
  shortId?: string;
  error?: string;
}

/** Set for the required-parameter check: blank text and empty lists are not values; 0 and false are. */
function hasRequiredValue(value: unknown): boolean {
  if (value === undefined || value === null) return false;
  if (typeof value === 'string') return value.trim() !== '';
  if (Array.isArray(value)) return value.length > 0;
  return true;
}

/** Set for the project-id fill: 0 and false name no project. */
const namesProject = (value: unknown): boolean =>
  value !== undefined && value !== null && value !== '' && value !== 0 && value !== false;

/**
 * An unparsable date gives NaN, which would break the sort's comparison; 0 ranks it as the oldest
 * instead.
 */
const timeOf = (value: ConversationObjectRef['lastSeenAt']): number => new Date(value).getTime() || 0;

export class ToolHandler {
  static readonly PROJECT_ID_TOOLS = PROJECT_ID_TOOLS;

  /**
   * Keyed by the exact tool name; a later set under the same name replaces the entry. The keys
   * also serve as the candidates for the longest-prefix match.
   */
  private readonly toolsRegistry = new Map<string, RegistryEntry>();
  private readonly log: AgentLog;
  private readonly clock: Clock;
  private readonly storage: () => KeyValueStorage;
  private readonly objects: ConversationObjectsSource;
  private readonly extensions: ExtensionTools;

  /**
   * The fields are assigned first because the init calls read them. Built-in tools are registered
   * next, then the extension tools already known; the base project's tools are loaded in the
   * background and may arrive after the first calls.
   */
  constructor(
    readonly userId: string,
    readonly conversationId: string,
    readonly userEmail: string,
    readonly sessionId: string | undefined,
    private readonly deps: ToolHandlerDeps = {},
  ) {
    this.log = deps.log ?? agentLog;
    this.clock = deps.clock ?? systemClock;
    this.storage = deps.storage ?? pageStorage;
    this.objects = deps.objects ?? objectInject;
    this.extensions = deps.extensions ?? extensionToolSource().registry();
    this.initToolsRegistry();
    this.initExtensionTools();
    this.maybeLoadBaseProjectTools();
  }

  /** Only names whose implementation is registered; the others count as unknown. */
  private initToolsRegistry(): void {
    for (const row of TOOL_REGISTRY_TABLE) {
      const fn = getToolImplementation(row.implementation);
      if (fn)
        this.toolsRegistry.set(row.name, {
          row,
          execute: (step, sessionId, stream) => this.run(row, fn, step, sessionId, stream),
        });
    }
  }

  private async run(
    row: ToolRegistryRow,
    fn: ToolImplementation,
    step: ToolStep,
    sessionId: string,
    stream?: ToolStream,
  ): Promise<ToolOutcome> {
    // The plug-in switch is the user's consent to desktop control, so it is checked here, not only in the list.
    if (row.implementation === COMPUTER_USE && !isPluginEnabled(COMPUTER_USE_PLUGIN_ID, this.storage())) {
      return { success: false, error: COMPUTER_USE_OFF_TEXT, metadata: { toolName: step.toolName } };
    }
    if (row.action) step.toolParams = { ...step.toolParams, action: row.action };
    const call = fn as unknown as (...args: unknown[]) => ToolOutcome | Promise<ToolOutcome>;
    const userId = this.userId;
    const conversationId = this.conversationId;
    let outcome: ToolOutcome;
    switch (row.form) {
      case 'A':
        outcome = await call(step, sessionId, userId, conversationId);
        break;
      case 'B':
        outcome = await call(step, sessionId, { userId, conversationId } satisfies ToolContext);
        break;
      case 'C':
        outcome = await call(step, sessionId, { userId } satisfies ToolContext);
        break;
      case 'D':
        outcome = await call(step);
        break;
      case 'E':
        outcome = await call();
        break;
      case 'F':
        outcome = await call(step, sessionId, stream, {
          userId,
          signal: this.deps.signal ?? globalAbortManager.getSignal(),
        } satisfies ToolContext);
        break;
      case 'G':
        outcome = await call(step, sessionId, stream);
        break;
      case 'H':
        outcome = await call(step, this.sessionId ?? '', {
          userId,
          conversationId,
          sessionId: this.sessionId ?? '',
        } satisfies ToolContext);
        break;
    }
    if (row.broadcast) this.emitProjectFilesChanged(step, outcome);
    return outcome;
  }

  /**
   * Replaces an entry of the same name. Tools added here bypass run, so no fixed action or
   * broadcast applies, but calls through executeToolStep still pass the project-id fill and the
   * parameter check.
   */
  registerTool(name: string, execute: RegistryEntry['execute']): void {
    this.toolsRegistry.set(name, { execute });
  }

  /** An extension tool never takes a system name: a model-written tool must not shadow one unseen. */
  registerExtensionTool(definition: ExtensionToolDefinition): void {
    const name = definition.name;
    if (isReservedToolName(name)) {
      this.log.warn(`⚠️ [ToolHandler] 扩展工具与内置工具同名，已跳过: ${name}`);
      return;
    }
    this.registerTool(name, async (step, sessionId) => {
      try {
        // The await keeps a rejection inside this try. Without it the catch below would be
        // skipped, and the error would lose the wrapper text that names the tool.
        return await this.executeExtensionTool(name, step, sessionId);
      } catch (err) {
        return { success: false, error: wrapperFailedText(name, errorText(err)) };
      }
    });
  }

  /**
   * Runs once in the constructor and again after base project tools arrive. A repeat is harmless
   * to existing names, as each registration overwrites its earlier one; nothing is removed.
   */
  initExtensionTools(): void {
    const definitions = this.extensions.getAllToolDefinitions();
    for (const d of definitions) this.registerExtensionTool(d);
    this.log.info(`🔧 [ToolHandler] 已加载 ${definitions.length} 个扩展工具`);
  }

  private maybeLoadBaseProjectTools(): void {
    const load =
      this.deps.loadBaseProjectTools ??
      ((userId: string) => extensionToolSource().loadBaseProjectTools(userId));
    // Starting from a resolved promise delays load until the constructor has finished, and turns a
    // synchronous throw from it into a rejection that the catch below logs. A failed load
    // therefore never breaks the handler.
    void Promise.resolve()
      .then(() => load(this.userId))
      .then((count) => {
        if (count > 0) this.initExtensionTools();
      })
      .catch((err: unknown) => this.log.warn('[ToolHandler] 基础项目工具加载失败:', err));
  }

  /**
   * Looks the name up in a fixed order: exact match, extension registry, longest known prefix,
   * then refusal. Apart from a missing name, errors become failed outcomes, so the caller need not
   * catch what a tool throws.
   */
  async executeToolStep(step: ToolStep, sessionId: string, stream?: ToolStream): Promise<ToolOutcome> {
    if (!step.toolName) throw new Error(MISSING_TOOL_NAME);
    try {
      // Only stars at the end go: "read**" becomes "read", while "re*ad" stays. step.toolName
      // keeps its stars, so error metadata shows the name as the model wrote it.
      const name = step.toolName.replace(/\*+$/, '');
      if (name !== step.toolName)
        this.log.info(`[TOOL-HANDLER] 去掉工具名末尾的 *: ${step.toolName} → ${name}`);

      const direct = this.toolsRegistry.get(name);
      if (direct) return await this.checkedRun(name, direct, step, sessionId, stream);

      // Reaches extension tools that the registry knows but this handler has not registered. They
      // run directly, without the project-id fill or the parameter check, and reserved names are
      // excluded as in registerExtensionTool.
      if (this.extensions.hasTool(name) && !isReservedToolName(name)) {
        return await this.executeExtensionTool(name, step, sessionId);
      }

      // Longest first, so the most specific tool wins: with "read" and "read_file" registered,
      // "read_file_now" runs "read_file". When nothing matches, the first element is undefined.
      const prefix = [...this.toolsRegistry.keys()]
        .filter((known) => name.startsWith(known))
        .sort((a, b) => b.length - a.length)[0];
      if (prefix) {
        this.log.info(`[TOOL-HANDLER] ${name} 未注册，按最长前缀使用 ${prefix}`);
        // The prefix is passed as the name, so the rules checked are those of the tool that will
        // run. The entry must exist, because the prefix was just taken from the map's keys.
        return await this.checkedRun(prefix, this.toolsRegistry.get(prefix)!, step, sessionId, stream);
      }

      // The fill and check still refuse a known-form call before the name is judged unknown.
      const { refusal } = await this.refuse(name, step);
      if (refusal) return refusal;
      return { success: false, error: unknownToolText(step.toolName), metadata: { toolName: step.toolName } };
    } catch (err) {
      return {
        success: false,
        error: errorText(err) || '工具执行失败',
        metadata: { toolName: step.toolName },
      };
    }
  }

  /** The fill and the required-parameter check, for the name that will actually run. */
  private async refuse(name: string, step: ToolStep): Promise<{ refusal?: ToolOutcome; shortId?: string }> {
    const fill = await this.maybePrefillProjectId(step, name);
    if (!fill.ok) {
      return {
        refusal: {
          success: false,
          error: fill.error,
          metadata: { toolName: step.toolName, autoPrefillFailed: true },
        },
      };
    }
    // Read from the step again, because the fill may have replaced toolParams with a new object.
    const missing = this.checkRequiredParams(name, step.toolParams ?? step.parameters ?? {});
    if (missing) {
      this.log.warn(`[TOOL-HANDLER] ${name} 参数校验未通过`, missing);
      return {
        refusal: {
          success: false,
          error: missing,
          metadata: { toolName: step.toolName, validationFailed: true },
        },
      };
    }
    return { shortId: fill.shortId };
  }

  private async checkedRun(
    name: string,
    entry: RegistryEntry,
    step: ToolStep,
    sessionId: string,
    stream?: ToolStream,
  ): Promise<ToolOutcome> {
    const { refusal, shortId } = await this.refuse(name, step);
    if (refusal) return refusal;
    const outcome = await entry.execute(step, sessionId, stream);
    const data = outcome.data;
    // Tells the model which project was chosen for it. The field is written into the tool's own
    // data object, so failed outcomes, arrays, text and missing data are left alone.
    if (shortId && outcome.success && data && typeof data === 'object' && !Array.isArray(data)) {
      (data as Record<string, unknown>).autoUsedProjectId = shortId;
    }
    return outcome;
  }

  /**
   * Fills the id only when exactly one project is possible. With none it answers ok and leaves a
   * refusal to the required-parameter check; with several it refuses and lists candidates.
   */
  async maybePrefillProjectId(step: ToolStep, name: string): Promise<PrefillResult> {
    if (!PROJECT_ID_TOOLS.has(name)) return { ok: true };
    const params = step.toolParams ?? step.parameters ?? {};
    if (namesProject(step.appId) || PROJECT_PARAM_NAMES.some((k) => namesProject(params[k])))
      return { ok: true };
    // Awaited before the objects are read, so that the list below is taken after the short ids are
    // resolved. Without a user id this step is skipped.
    if (this.userId) await this.objects.resolveShortAppIds(this.conversationId, this.userId);
    // Most mentioned first, and on equal counts the most recently seen. filter returns a new
    // array, so the sort does not reorder the source's own list.
    const apps = this.objects
      .getConversationObjects(this.conversationId)
      .filter((o) => o.type === 'app')
      .sort((a, b) => b.mentionCount - a.mentionCount || timeOf(b.lastSeenAt) - timeOf(a.lastSeenAt));
    if (apps.length === 0) return { ok: true };
    if (apps.length === 1) {
      const id = apps[0].id;
      // Builds a new object, so the caller's params stay as they were. If they came from
      // step.parameters, they now also stand in toolParams, where later steps look.
      step.toolParams = { ...params, projectId: id };
      // The full id goes to the step as well, which gives emitProjectFilesChanged its fallback.
      // Only the first eight characters are logged and reported back.
      step.appId = id;
      this.log.info(`🩹 [TOOL-HANDLER] ${name} 缺 projectId，已自动使用会话中唯一活跃项目 ${id.slice(0, 8)}`);
      return { ok: true, shortId: id.slice(0, 8) };
    }
    // At most three are named, though the message gives the full count: with five projects it says
    // 5 and lists the three ranked highest.
    const list = apps
      .slice(0, 3)
      .map((o) => `projectId='${o.id.slice(0, 8)}'（提及${o.mentionCount}次）`)
      .join('、');
    return {
      ok: false,
      error: `缺少 projectId 参数，且会话中有 ${apps.length} 个活跃项目，无法自动选择：${list}。请显式传入其中一个 projectId 后重试。`,
    };
  }

  /**
   * Returns null when the call may go ahead, otherwise the whole text for the model. A tool
   * without a rule passes.
   */
  checkRequiredParams(name: string, params: Record<string, unknown>): string | null {
    const rule = REQUIRED_PARAMS[name];
    if (!rule) return null;
    const present = (required: string) =>
      (REQUIRED_PARAM_ALIASES[required] ?? [required]).some((alias) => hasRequiredValue(params[alias]));
    // One complete set is enough. With anyOf [[a, b], [c]], c alone passes, a and b together pass,
    // and a alone is refused.
    if (rule.anyOf.some((set) => set.every(present))) return null;
    // Lists what was sent, not what counted: a blank projectId appears as received and can still
    // be the reason for the refusal.
    const received = Object.keys(params).filter((k) => params[k] !== undefined);
    const usage = findTool(name)?.params;
    return [
      '❌ 缺少必需参数（统一校验）',
      received.length > 0
        ? `【收到】${received.join(', ')}`
        : '【收到】无（parameters 为空通常是解析丢失或漏传——按下方用法直接重发即可）',
      `【必填】满足其一: ${rule.anyOf.map((set) => set.join('+')).join(' 或 ')}`,
      usage ? `【用法】${name}(${usage})` : `【用法】${name}`,
    ].join('\n');
  }

  async executeExtensionTool(name: string, step: ToolStep, _sessionId: string): Promise<ToolOutcome> {
    this.log.info(`🔧 [ToolHandler] 执行扩展工具: ${name}`, step.toolParams);
    const llm = this.deps.llm ?? apiClient.llm;
    const readFile = this.deps.readAppCodeFile ?? host.readAppCodeFile;
    // Read once per call, so the context's projectId and every loadFile of this call refer to the
    // same project even if the current one changes meanwhile.
    const baseProjectId = (this.deps.baseProjectId ?? (() => extensionToolSource().currentBaseProjectId()))();
    const context: ExtensionToolContext = {
      userId: this.userId,
      conversationId: this.conversationId,
      userEmail: this.userEmail,
      projectId: baseProjectId,
      llm: { call: (body) => llm.call(body), listModels: () => llm.listModels(this.userId) },
      loadFile: async (fileName) => {
        // Checks whole segments, so "../a.js" is refused while "a..b.js" passes. An accepted
        // "lib/a.js" is read as "tools/lib/a.js".
        if (!LOAD_FILE_NAME.test(fileName) || fileName.split('/').includes('..')) {
          throw new Error(helperReadFailedText(fileName, '文件名不合法'));
        }
        const read = await readFile({ appId: baseProjectId, fileName: `tools/${fileName}` });
        if (!read.success) throw new Error(helperReadFailedText(fileName, read.error));
        return read.content;
      },
    };

    // The tool gets one signal for both the session's abort and the time limit. A separate
    // controller is needed because a timeout must end this tool alone, not the session.
    const controller = new AbortController();
    const session = this.deps.signal ?? globalAbortManager.getSignal();
    const onAbort = () => controller.abort(session?.reason);
    // A signal that has already aborted does not fire the event again, so a listener alone would
    // miss it.
    if (session?.aborted) onAbort();
    else session?.addEventListener('abort', onAbort, { once: true });
    let timer: ReturnType<Clock['setTimeout']> | undefined;
    // Resolves with a marker instead of rejecting, so a timeout is told apart from an error thrown
    // by the tool.
    const limit = new Promise<'timeout'>((resolve) => {
      timer = this.clock.setTimeout(
        () => resolve('timeout'),
        this.deps.extensionLimitMs ?? EXTENSION_TOOL_LIMIT_MS,
      );
    });
    try {
      // The race ends with the tool's answer or the limit. A session abort reaches the tool
      // through the signal, and the tool has to settle by itself.
      const answer = await Promise.race([
        this.extensions.executeTool(name, step.toolParams ?? {}, context, controller.signal),
        limit,
      ]);
      if (answer === 'timeout') {
        // Losing the race does not stop the tool; the abort is what asks it to end, with the
        // timeout text as its reason.
        controller.abort(new Error(extensionTimeoutText(name)));
        return { success: false, error: extensionTimeoutText(name) };
      }
      const outcome: ToolOutcome = { success: answer.success, data: answer.data, error: answer.error };
      if (Array.isArray(answer.files) && answer.files.length > 0) {
        // Only the path is known here, so content stays empty. "out/report.csv" is named
        // "report.csv"; a path ending in a slash has no last part and keeps the full path as its
        // name.
        outcome.files = answer.files.map((path): ToolFile => ({
          id: `file-${this.clock.now()}`,
          name: path.split('/').pop() || path,
          path,
          type: 'application/octet-stream',
          content: '',
        }));
      }
      return outcome;
    } finally {
      // Runs on every exit. Otherwise the timer would stay pending for the rest of the limit, and
      // listeners would pile up on a session signal that outlives the call.
      if (timer !== undefined) this.clock.clearTimeout(timer);
      session?.removeEventListener('abort', onAbort);
    }
  }

  /** Tells the app and the viewer window that a project's files changed; never alters the outcome. */
  emitProjectFilesChanged(step: ToolStep, outcome: ToolOutcome): void {
    if (!outcome.success) return;
    const params = step.toolParams ?? {};
    // Takes the first alias that names a project, and a parameter wins over step.appId, which is
    // used only when no alias does.
    const alias = REQUIRED_PARAM_ALIASES.projectId.find((k) => namesProject(params[k]));
    const projectId = alias ? String(params[alias]) : step.appId;
    if (!projectId) {
      this.log.warn('📡 [SERVICE-RELOAD] 文件写入成功但拿不到 projectId，跳过广播:', {
        toolName: step.toolName,
        params: Object.keys(params),
      });
      return;
    }
    try {
      // The bind keeps the bus as this, since emit is called as a plain function below. If it
      // throws, the storage write is skipped too.
      const emit = this.deps.emitAppUpdated ?? desktopAppEventBus.emitAppUpdated.bind(desktopAppEventBus);
      emit(projectId, this.userId || '', { source: 'project_file_tool' });
      this.storage().setItem(
        PROJECT_FILES_CHANGED_KEY,
        JSON.stringify({ appId: projectId, t: this.clock.now() }),
      );
      this.log.info('📡 [SERVICE-RELOAD] 已广播文件变更:', { projectId, toolName: step.toolName });
    } catch {
      // The write happened; a lost broadcast only delays the viewer's reload.
    }
  }
}
