/**
 * The typed face of the page bridge: what `window.zanvel` offers a page. Its members are the rows of
 * BRIDGE_TABLE; PAGE_BRIDGE_KINDS below names every member with its kind so a test can hold the two together.
 */
import type { BridgeMember } from './bridge.js';
import type {
  AppPendingResult,
  AppRuntimeSummary,
  AppServiceState,
  CommandOutputEvent,
  CommandRequest,
  CommandResult,
  CommandStreamRequest,
  TraceTakeResult,
  UrlProbeResult,
} from './commands.js';
import type {
  CredentialInput,
  CredentialMeta,
  CredentialUpdates,
  CredentialView,
  CredentialWriteResult,
} from './credentials.js';
import type {
  ConversationRecord,
  DesktopAppRecord,
  ExecutionLogRecord,
  MessageRecord,
  TrainingTaskRecord,
} from './records.js';
import type { BackendAvailability } from './backendAvailability.js';
import type { DevCloudProblem } from './devCloudApi.js';

/** 'no-release-key': this build has no key to check updates with, so it installs none. */
export type UpdateErrorCode = 'no-release-key';
import type { GitCloneRequest, GitProgressEvent, GitPullRequest, GitRunResult } from './repoUrl.js';

/** Any record the shell stores; fields as on the wire. */
type Fields = Record<string, unknown>;

/**
 * The literal `true` here and `false` in Failed let a check of `success` narrow a Result to one
 * side.
 */
export type Ok = { success: true };
export type Failed = { success: false; error: string };
/**
 * The payload T is joined to the success side only, so its fields can be read once `success` has
 * been checked. Plain `Result` carries no payload: just success, or failure with an error text.
 */
export type Result<T extends object = object> = (Ok & T) | Failed;

/** What opens the app viewer window or adds a tab to it. */
export interface AppViewerTabRequest {
  /**
   * All three fields are optional, so the compiler accepts an empty request; code that receives
   * one has to handle each being undefined.
   */
  appId?: string;
  url?: string;
  name?: string;
}

/**
 * Only the version is certain. An absent `requiresManualInstall` reads as falsy, the same as an
 * explicit false.
 */
export interface UpdateAvailableInfo {
  version: string;
  downloadUrl?: string;
  requiresManualInstall?: boolean;
}

/** An updater event callback: the first argument carries nothing pages use, the payload comes second. */
export type UpdaterListener<P> = (event: unknown, payload: P) => void;

/**
 * `reqId` is the one field shared with AgentQueryAck and AgentQueryFinal, so it must be copied
 * unchanged into both for an answer to be matched to its question.
 */
export interface AgentQuery {
  reqId: string;
  userQuery: string;
}
/**
 * Unlike Result, this is not a union: `error` stays optional whatever `ok` says, so checking `ok`
 * does not make the error text certain.
 */
export interface AgentQueryAck {
  reqId: string;
  ok: boolean;
  error?: string;
}
export interface AgentQueryFinal {
  reqId: string;
  ok: boolean;
  summary?: string;
  error?: string;
}

/**
 * Cancelling returns nothing, so the handle itself does not tell whether or when the command
 * stopped.
 */
export interface CommandStreamHandle {
  cancel(): void;
}

export interface ClipboardFile {
  path: string;
  name: string;
  /**
   * Test for undefined rather than falsiness: 0 is a real size, absent means it is not known.
   */
  size?: number;
}

/** One entry of a folder listing, as the shell's directory channels send it. */
export interface DirectoryEntry {
  name: string;
  path: string;
  relativePath?: string;
  type: 'directory' | 'file';
  ext?: string;
  size?: number;
  modifiedTime?: string;
  /**
   * Makes the listing a tree. The type does not tie children to `type: 'directory'`, so check that
   * the field is there before walking down.
   */
  children?: DirectoryEntry[];
}

/**
 * Keep the returned function and call it when the listener's owner goes away; the bridge has no
 * other call for dropping a subscription.
 */
export type Unsubscribe = () => void;

export interface PageBridgeUpdater {
  check(): Promise<Result<{ updateInfo: unknown }>>;
  install(): Promise<Result>;
  getStatus(): Promise<Fields>;
  setSourceUrl(url: string): Promise<Result<{ url: string }>>;
  getSourceUrl(): Promise<Fields>;
  onUpdateChecking(cb: UpdaterListener<undefined>): void;
  onUpdateAvailable(cb: UpdaterListener<UpdateAvailableInfo>): void;
  onUpdateNotAvailable(cb: UpdaterListener<undefined>): void;
  onUpdateProgress(cb: UpdaterListener<{ progress: number }>): void;
  onUpdateReady(cb: UpdaterListener<{ version: string }>): void;
  onUpdateInstalling(cb: UpdaterListener<{ version?: string }>): void;
  onUpdateError(cb: UpdaterListener<{ message: string; code?: UpdateErrorCode }>): void;
}

/**
 * The three void methods are of kind "send" and report nothing back; ask isMaximized to learn the
 * resulting state.
 */
export interface PageBridgeWindow {
  minimize(): void;
  maximize(): void;
  close(): void;
  isMaximized(): Promise<boolean>;
  getSize(): Promise<[number, number]>;
  setSize(width: number, height: number): Promise<boolean>;
}

/**
 * These calls answer with bare values instead of Result: a record or null, a boolean, a count or a
 * list. A caller therefore gets no error text from a null or a false and must check for it before
 * going on.
 */
export interface PageBridgeRecords {
  createConversation(data: Partial<ConversationRecord>): Promise<ConversationRecord | null>;
  getConversationsByUserId(userId: string, limit?: number, offset?: number): Promise<ConversationRecord[]>;
  getConversationById(id: string): Promise<ConversationRecord | null>;
  /**
   * Answers with a boolean, while updateDesktopApp, updateTrainingTask and updateExecutionLog
   * answer with the record or null. Code moved from one to the other needs its check adapted.
   */
  updateConversation(id: string, updates: Partial<ConversationRecord>): Promise<boolean>;
  deleteConversation(id: string): Promise<boolean>;
  createMessage(data: Partial<MessageRecord>): Promise<MessageRecord | null>;
  getMessagesByConversationId(
    conversationId: string,
    limit?: number,
    offset?: number,
  ): Promise<MessageRecord[]>;
  createBatchMessages(messages: Partial<MessageRecord>[]): Promise<MessageRecord[]>;
  getMessageCount(conversationId: string): Promise<number>;
  updateMessageByCallId(data: {
    conversationId: string;
    callId: string;
    updates: Partial<MessageRecord>;
  }): Promise<boolean>;
  /**
   * `widthIndex` comes before `depth`; both are numbers, so the compiler does not notice them
   * swapped.
   */
  getCoordMessages(conversationId: string, widthIndex: number, depth: number): Promise<MessageRecord[]>;
  getSessionMessages(conversationId: string, sessionId: string): Promise<MessageRecord[]>;
  createExecutionSnapshot(data: Fields): Promise<Fields | null>;
  getExecutionSnapshotById(id: string): Promise<Fields | null>;
  getExecutionSnapshotsByConversationId(conversationId: string): Promise<Fields[]>;
  updateExecutionSnapshot(id: string, updates: Fields): Promise<boolean>;
  deleteExecutionSnapshot(id: string): Promise<boolean>;
  createDesktopApp(data: Partial<DesktopAppRecord>): Promise<DesktopAppRecord | null>;
  /**
   * The options are positional, so reaching a late one means filling the earlier ones:
   * getDesktopAppsByUserId(id, undefined, undefined, undefined, true) sets only `baseFirst`.
   */
  getDesktopAppsByUserId(
    userId: string,
    limit?: number,
    offset?: number,
    appType?: string,
    baseFirst?: boolean,
  ): Promise<DesktopAppRecord[]>;
  getDesktopAppById(id: string): Promise<DesktopAppRecord | null>;
  updateDesktopApp(id: string, updates: Partial<DesktopAppRecord>): Promise<DesktopAppRecord | null>;
  deleteDesktopApp(id: string): Promise<boolean>;
  createTrainingTask(data: Partial<TrainingTaskRecord>): Promise<TrainingTaskRecord | null>;
  getTrainingTasksByUserId(userId: string, limit?: number, offset?: number): Promise<TrainingTaskRecord[]>;
  getTrainingTasksByAppId(appId: string): Promise<TrainingTaskRecord[]>;
  /**
   * Partial means any field may be absent from a summary. Where a complete task is needed, fetch
   * it with getTrainingTaskById.
   */
  getTrainingTaskSummariesByAppId(appId: string): Promise<Partial<TrainingTaskRecord>[]>;
  getTrainingTaskById(id: string): Promise<TrainingTaskRecord | null>;
  updateTrainingTask(id: string, updates: Partial<TrainingTaskRecord>): Promise<TrainingTaskRecord | null>;
  deleteTrainingTask(id: string): Promise<boolean>;
  createExecutionLog(data: Partial<ExecutionLogRecord>): Promise<ExecutionLogRecord | null>;
  getExecutionLogsByAppId(appId: string): Promise<ExecutionLogRecord[]>;
  /**
   * As with task summaries, fields may be absent; getExecutionLogById gives the full record type.
   */
  getExecutionLogSummariesByAppId(appId: string): Promise<Partial<ExecutionLogRecord>[]>;
  getExecutionLogById(id: string): Promise<ExecutionLogRecord | null>;
  updateExecutionLog(id: string, updates: Partial<ExecutionLogRecord>): Promise<ExecutionLogRecord | null>;
  deleteExecutionLog(id: string): Promise<boolean>;
  listCredentials(userId: string): Promise<CredentialView[]>;
  listCredentialsMeta(userId: string): Promise<CredentialMeta[]>;
  /**
   * The name comes first and the user second; both are strings, so a swapped call still compiles.
   */
  getCredentialByName(name: string, userId: string): Promise<CredentialView | null>;
  createCredential(input: CredentialInput): Promise<CredentialWriteResult>;
  /**
   * Replaces `env_var` with `envVar`, so page code uses the camel-case name. Spreading a
   * CredentialUpdates value into this argument would carry the snake-case key that this type
   * leaves out.
   */
  updateCredential(
    id: string,
    updates: Omit<CredentialUpdates, 'env_var'> & { envVar?: string },
  ): Promise<CredentialWriteResult>;
  deleteCredential(id: string): Promise<boolean>;
}

/**
 * The arguments are open records, so the compiler does not check their keys and a misspelled one
 * shows up only at run time. Calls that change data and executeSQL answer with Result, the three
 * getters with bare rows or null.
 */
export interface PageBridgeUserStorage {
  createTable(data: Fields): Promise<Result<{ data: unknown }>>;
  getTables(data: Fields): Promise<Fields[]>;
  getTableSchema(data: Fields): Promise<Fields | null>;
  getTableData(data: Fields): Promise<Fields[]>;
  insert(data: Fields): Promise<Result<{ data: unknown }>>;
  update(data: Fields): Promise<Result<{ data: unknown }>>;
  delete(data: Fields): Promise<Result<{ data: unknown }>>;
  dropTable(data: Fields): Promise<Result<{ data: unknown }>>;
  alterTable(data: Fields): Promise<Result<{ data: unknown }>>;
  executeSQL(data: Fields): Promise<Result<{ data: unknown; columns?: unknown }>>;
}

/** `roots`, when given, limits a call to paths inside those folders (their real paths included). */
export interface PageBridgeUserPcFile {
  read(filePath: string, encoding?: string, roots?: string[]): Promise<Result<{ data: Fields }>>;
  write(filePath: string, content: string): Promise<Result<{ data: unknown }>>;
  delete(filePath: string, roots?: string[]): Promise<Result<{ data: unknown }>>;
  exists(filePath: string, roots?: string[]): Promise<Result<{ data: Fields }>>;
  /** A new file in a private folder of its own in the system's temporary folder. */
  writeTemp(name: string, content: string): Promise<Result<{ data: { filePath: string } }>>;
  /** Several files in one call: `data.files` holds, in order, what `read` answers for each. */
  readMany(
    filePaths: string[],
    encoding?: string,
    roots?: string[],
  ): Promise<Result<{ data: { files: Array<Result<{ data: Fields }>> } }>>;
}

/**
 * The common shape of the file and code calls: one open record in, a Result out, with T naming the
 * extra fields of a success. The record's keys are not type-checked, so look them up at the
 * receiving side before changing a call.
 */
type AppCodeCall<T extends object = object> = (data: Fields) => Promise<Result<T>>;

export interface PageBridge {
  // Environment
  getPathForFile(file: File): Promise<string>;
  readClipboardFiles(): Promise<ClipboardFile[]>;
  getBackendUrl(): Promise<string>;
  getAppVersion(): Promise<string>;
  /**
   * Typed as the literal true, so there is no false case: a page outside the shell has to test for
   * the bridge object itself.
   */
  readonly isDesktopShell: true;
  readonly platform: string;
  /**
   * Answers at once, without a promise, unlike the neighbouring getters; its kind is "local"
   * rather than "invoke".
   */
  getSystemInfo(): { platform: string; platformName: string };
  getLogContent(): Promise<string>;
  getLogPath(): Promise<string>;
  getUserDataPath(): Promise<string>;
  setOfflinePowerSave(on: boolean): Promise<void>;
  captureScreen(): Promise<Fields>;

  // Run logs
  appendAppTrace(appId: string, message: string): void;
  takeAppTraces(appId: string): Promise<TraceTakeResult>;
  getAppRuntimeSummary(appIds: string[]): Promise<AppRuntimeSummary[]>;
  /**
   * Null has to be handled before the result is passed on as an app id.
   */
  resolveAppIdByUrl(url: string): Promise<string | null>;
  probeAppUrl(url: string): Promise<UrlProbeResult>;

  updater: PageBridgeUpdater;

  // Shell
  openExternal(url: string): Promise<Result>;
  openPath(filePath: string): Promise<Result>;
  showItemInFolder(fullPath: string): Promise<Result>;

  /**
   * Shares its name with the browser's global, as `localStorage` below does. Destructuring either
   * from the bridge hides the global in that scope, so reach them through the bridge object.
   */
  window: PageBridgeWindow;

  // Viewer
  openAppViewerWindow(opts: AppViewerTabRequest): Promise<Result<{ reused?: boolean }>>;
  onAddAppTab(cb: (request: AppViewerTabRequest) => void): Unsubscribe;
  watchBaseTools(appId: string): Promise<Result<{ reused?: boolean }>>;
  /**
   * The callback receives no data, so a listener that needs the new state has to fetch it.
   */
  onBaseToolsChanged(cb: () => void): Unsubscribe;

  // Headless
  onAgentQuery(cb: (query: AgentQuery) => void): Unsubscribe;
  /**
   * Sent without a reply, like agentQueryFinal: the page cannot tell from the call whether it
   * arrived.
   */
  agentQueryResult(ack: AgentQueryAck): void;
  agentQueryFinal(final: AgentQueryFinal): void;
  readonly isHeadless: boolean;

  /**
   * Not the browser's key-value store: these are record calls that return promises and must be
   * awaited.
   */
  localStorage: PageBridgeRecords;

  // Conversation files
  saveLocalFile: AppCodeCall<{ localPath: string }>;
  readLocalFile: AppCodeCall<{ content: string }>;
  deleteLocalFile: AppCodeCall;
  /**
   * Answers with a bare `exists` and no failure side, so testing `success` on it would always be
   * wrong; checkAppCodeFileExists and checkAppCodeDirExists do the same.
   */
  checkLocalFileExists(data: { localPath: string }): Promise<{ exists: boolean }>;
  appendLocalFile: AppCodeCall;
  getLocalFilesByConversation(data: { conversationId: string }): Promise<{ files: string[] }>;
  cleanupConversationFiles: AppCodeCall;
  downloadUrl(data: { url: string; mimeType?: string }): Promise<Fields>;

  // Project code
  saveAppCodeFile: AppCodeCall<{ localPath: string }>;
  readAppCodeFile: AppCodeCall<{ content: string }>;
  checkAppCodeFileExists(data: Fields): Promise<{ exists: boolean }>;
  copyAppCodeFile: AppCodeCall;
  forkAppCodeDir: AppCodeCall;
  deleteAppCodeFile: AppCodeCall;
  deleteAppDir(appId: string): Promise<Result>;
  renameAppCodeFile: AppCodeCall;
  /**
   * `success` and `committed` are separate answers: a successful call can still report that
   * nothing was committed. Check `committed`, and that `oid` is present, before using the id.
   */
  commitAppCodeHistory: AppCodeCall<{ committed: boolean; oid?: string }>;
  /** `binary`: the stored bytes are not text, so `content` cannot restore them. */
  readAppCodeHistory: AppCodeCall<{ content: string; binary: boolean }>;
  listAppCodeChanges: AppCodeCall<{ changes: Fields[] }>;
  listAppCodeCheckpoints: AppCodeCall<{ checkpoints: Fields[] }>;
  /**
   * Carries no `binary` flag, unlike readAppCodeHistory, so the answer does not tell whether the
   * content is faithful text.
   */
  readAppCodeFileAt: AppCodeCall<{ content: string }>;
  restoreAppCodeTo: AppCodeCall;
  checkAppCodeDirExists(data: Fields): Promise<{ exists: boolean }>;
  ensureAppCodeDir: AppCodeCall<{ path: string }>;
  copyAppCodeDir: AppCodeCall;
  watchAppCodeDir: AppCodeCall;
  unwatchAppCodeDir: AppCodeCall;
  onAppCodeChanged(cb: (event: Fields) => void): Unsubscribe;

  // Directories
  readDirectory(dirPath: string): Promise<Result<{ files: DirectoryEntry[] }> & { files?: DirectoryEntry[] }>;
  /** With `packed`, a success carries the tree as `packed` (see `packTree`) instead of `files`. */
  readDirectoryRecursive(
    dirPath: string,
    options?: { maxDepth?: number; packed?: boolean },
  ): Promise<Result<{ files: DirectoryEntry[] }> & { files?: DirectoryEntry[]; packed?: string }>;
  showOpenDialog(options: Fields): Promise<{ canceled: boolean; filePaths: string[] }>;

  userStorage: PageBridgeUserStorage;

  // Commands
  systemCommand(request: CommandRequest): Promise<CommandResult>;
  /**
   * Returns the handle directly, not a promise, and output comes through the callback placed
   * inside the request. It is the one member of kind "composite".
   */
  systemCommandStream(
    request: CommandStreamRequest & { onOutput: (event: CommandOutputEvent) => void },
  ): CommandStreamHandle;
  /**
   * Returns nothing to wait for; queryAppService is the call that reports the service's state.
   */
  stopAppService(appId: string): void;
  queryAppService(appId: string): Promise<AppServiceState>;
  claimAppResult(appId: string): Promise<AppPendingResult | null>;
  /**
   * The channel is a plain string, so the compiler catches no misspelled name.
   */
  send(channel: string, data: unknown): void;

  userpcFile: PageBridgeUserPcFile;

  // Our platform layer
  readonly backendPort: number;
  readonly backendToken: string;
  readonly cloudUrl: string;
  /** Who is offered the trace review (trimmed, lower-cased e-mails); the cloud decides what they read. */
  readonly traceReviewAdmins: readonly string[];
  readonly hasNativeFrame: boolean;
  /** No key store answered at start: secrets and model keys cannot be kept until a restart that has one. */
  readonly keyStoreMissing: boolean;
  /** With no key store in use, a key file from a start with ZANVEL_KEY_STORE=file lies unused in the folder. */
  readonly keyFileUnused: boolean;
  /** Why the development cloud the shell runs is not in force; null when it is (or another cloud is set). */
  readonly devCloudProblem: DevCloudProblem | null;
  resolveFileUrl(url: string): string;
  allowUnload(): void;
  /** A service preview's frame: the shell relays its console to the project's run log while attached. */
  previewFrameAttach(frame: PreviewFrameRequest): Promise<Result>;
  /**
   * Attaching hands out no handle, so the frame is named again by project and address. Keep the
   * pair used for attaching, as the page's address may have changed since.
   */
  previewFrameDetach(frame: PreviewFrameRequest): Promise<Result>;
  /** Reloads the frame ignoring the cache; fails when the shell does not see it. */
  previewFrameReload(frame: PreviewFrameRequest): Promise<Result>;
  /** git in a project folder (no shell); answers after git ended, or after 300 s with "timeout". */
  cloneAppRepo(request: GitCloneRequest): Promise<GitRunResult>;
  pullAppRepo(request: GitPullRequest): Promise<GitRunResult>;
  /**
   * Progress comes here and not through the promises of cloneAppRepo and pullAppRepo, which settle
   * only at the end. Subscribe before starting either, or early events can be missed.
   */
  onAppRepoProgress(cb: (event: GitProgressEvent) => void): Unsubscribe;
  /** Whether records can reach the local-backend (they cannot when its port is taken or it is down). */
  getBackendAvailability(): Promise<BackendAvailability>;
  /**
   * The signature does not promise a first call with the present state, so read that with
   * getBackendAvailability and use this for changes.
   */
  onBackendAvailability(cb: (availability: BackendAvailability) => void): Unsubscribe;
}

/** A service preview's frame as the page names it: its project and the address it shows. */
export interface PreviewFrameRequest {
  appId: string;
  url: string;
}

/**
 * Taken from BridgeMember, so a kind added or renamed there is followed here without a second
 * list.
 */
type Kind = BridgeMember['kind'];
/**
 * The members that are objects of calls. A nested object left out of this union would be asked for
 * one single kind in PageBridgeKinds instead of one per inner member.
 */
type Group = 'updater' | 'window' | 'localStorage' | 'userStorage' | 'userpcFile';

/** Every member of PageBridge with its kind; the type forces one entry per member, no more, no less. */
export type PageBridgeKinds = { [K in Exclude<keyof PageBridge, Group>]-?: Kind } & {
  /**
   * Repeats the rule one level down: each group needs a kind for each of its own members. The `-?`
   * removes optionality, so a member declared optional could not be left out either.
   */
  [G in Group]: { [K in keyof PageBridge[G]]-?: Kind };
};

/**
 * Short names to keep the list below readable. As `const` they keep their literal types; declared
 * with `let` they would widen to string and no longer fit Kind.
 */
const I = 'invoke';
const S = 'send';
const SUB = 'subscribe';
const U = 'updater-subscribe';
const V = 'value';
const L = 'local';

export const PAGE_BRIDGE_KINDS: PageBridgeKinds = {
  getPathForFile: L,
  readClipboardFiles: I,
  getBackendUrl: I,
  getAppVersion: I,
  isDesktopShell: V,
  platform: V,
  getSystemInfo: L,
  getLogContent: I,
  getLogPath: I,
  getUserDataPath: I,
  setOfflinePowerSave: I,
  captureScreen: I,
  appendAppTrace: S,
  takeAppTraces: I,
  getAppRuntimeSummary: I,
  resolveAppIdByUrl: I,
  probeAppUrl: I,
  updater: {
    check: I,
    install: I,
    getStatus: I,
    setSourceUrl: I,
    getSourceUrl: I,
    onUpdateChecking: U,
    onUpdateAvailable: U,
    onUpdateNotAvailable: U,
    onUpdateProgress: U,
    onUpdateReady: U,
    onUpdateInstalling: U,
    onUpdateError: U,
  },
  openExternal: I,
  openPath: I,
  showItemInFolder: I,
  window: { minimize: S, maximize: S, close: S, isMaximized: I, getSize: I, setSize: I },
  openAppViewerWindow: I,
  onAddAppTab: SUB,
  watchBaseTools: I,
  onBaseToolsChanged: SUB,
  onAgentQuery: SUB,
  agentQueryResult: S,
  agentQueryFinal: S,
  isHeadless: V,
  localStorage: {
    createConversation: I,
    getConversationsByUserId: I,
    getConversationById: I,
    updateConversation: I,
    deleteConversation: I,
    createMessage: I,
    getMessagesByConversationId: I,
    createBatchMessages: I,
    getMessageCount: I,
    updateMessageByCallId: I,
    getCoordMessages: I,
    getSessionMessages: I,
    createExecutionSnapshot: I,
    getExecutionSnapshotById: I,
    getExecutionSnapshotsByConversationId: I,
    updateExecutionSnapshot: I,
    deleteExecutionSnapshot: I,
    createDesktopApp: I,
    getDesktopAppsByUserId: I,
    getDesktopAppById: I,
    updateDesktopApp: I,
    deleteDesktopApp: I,
    createTrainingTask: I,
    getTrainingTasksByUserId: I,
    getTrainingTasksByAppId: I,
    getTrainingTaskSummariesByAppId: I,
    getTrainingTaskById: I,
    updateTrainingTask: I,
    deleteTrainingTask: I,
    createExecutionLog: I,
    getExecutionLogsByAppId: I,
    getExecutionLogSummariesByAppId: I,
    getExecutionLogById: I,
    updateExecutionLog: I,
    deleteExecutionLog: I,
    listCredentials: I,
    listCredentialsMeta: I,
    getCredentialByName: I,
    createCredential: I,
    updateCredential: I,
    deleteCredential: I,
  },
  saveLocalFile: I,
  readLocalFile: I,
  deleteLocalFile: I,
  checkLocalFileExists: I,
  appendLocalFile: I,
  getLocalFilesByConversation: I,
  cleanupConversationFiles: I,
  downloadUrl: I,
  saveAppCodeFile: I,
  readAppCodeFile: I,
  checkAppCodeFileExists: I,
  copyAppCodeFile: I,
  forkAppCodeDir: I,
  deleteAppCodeFile: I,
  deleteAppDir: I,
  renameAppCodeFile: I,
  commitAppCodeHistory: I,
  readAppCodeHistory: I,
  listAppCodeChanges: I,
  listAppCodeCheckpoints: I,
  readAppCodeFileAt: I,
  restoreAppCodeTo: I,
  checkAppCodeDirExists: I,
  ensureAppCodeDir: I,
  copyAppCodeDir: I,
  watchAppCodeDir: I,
  unwatchAppCodeDir: I,
  onAppCodeChanged: SUB,
  readDirectory: I,
  readDirectoryRecursive: I,
  showOpenDialog: I,
  userStorage: {
    createTable: I,
    getTables: I,
    getTableSchema: I,
    getTableData: I,
    insert: I,
    update: I,
    delete: I,
    dropTable: I,
    alterTable: I,
    executeSQL: I,
  },
  systemCommand: I,
  systemCommandStream: 'composite',
  stopAppService: S,
  queryAppService: I,
  claimAppResult: I,
  send: 'channel-send',
  userpcFile: { read: I, write: I, delete: I, exists: I, writeTemp: I, readMany: I },
  backendPort: V,
  backendToken: V,
  cloudUrl: V,
  traceReviewAdmins: V,
  hasNativeFrame: V,
  keyStoreMissing: V,
  keyFileUnused: V,
  devCloudProblem: V,
  resolveFileUrl: L,
  allowUnload: L,
  previewFrameAttach: I,
  previewFrameDetach: I,
  previewFrameReload: I,
  cloneAppRepo: I,
  pullAppRepo: I,
  onAppRepoProgress: SUB,
  getBackendAvailability: I,
  onBackendAvailability: SUB,
};

/** The kinds as dotted member names, the form the table uses. */
export function pageBridgeMemberKinds(): Map<string, Kind> {
  // Built anew on each call, so a caller may change its map without touching PAGE_BRIDGE_KINDS.
  const out = new Map<string, Kind>();
  for (const [name, kind] of Object.entries(PAGE_BRIDGE_KINDS)) {
    // A string is a member of its own and keeps its name, as "openPath" does; anything else is a
    // group whose members get its name in front, so `window` yields "window.minimize" and so on.
    // Only one level is unfolded: a group inside a group would end up as a value in the map.
    if (typeof kind === 'string') out.set(name, kind);
    else
      for (const [inner, k] of Object.entries(kind as Record<string, Kind>)) out.set(`${name}.${inner}`, k);
  }
  return out;
}
