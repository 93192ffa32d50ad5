/**
 * The page bridge's one member table. The init script builds `window.zanvel` from it, and the shell reads it
 * to know which channels pages may use. Rows stand in the order the bridge defines them.
 */
import type { BridgeMember, Pack } from './bridge.js';
import { COMMAND_CHANNELS as C } from './commands.js';
import { RECORD_CHANNELS as R } from './recordChannels.js';
import {
  FILE_CHANNELS as F,
  APP_CODE_CHANNELS as A,
  USER_TABLE_CHANNELS as U,
  UPDATER_CHANNELS as UP,
  UPDATER_EVENTS as UE,
  HEADLESS_CHANNELS as H,
} from './hostChannels.js';

/**
 * The default of invoke and send, for members that take no arguments. Rows that use it share this
 * one object, so changing it in place would change the packing of all of them.
 */
const NONE: Pack = { as: 'none' };
/**
 * Only the first argument travels, unwrapped, so a member that takes several values in one call
 * needs keys or a list instead. deleteConversation('c1') sends the string 'c1' itself, not a map
 * around it. This object is shared between rows as well and must not be changed in place.
 */
const BARE: Pack = { as: 'bare' };
/**
 * Names the positional arguments in order: with keys('width', 'height'), a call setSize(800, 600)
 * sends { width: 800, height: 600 }. Reordering the names therefore changes which argument lands
 * under which key, and the compiler does not notice. A single key still wraps its value, so
 * deleteCredential('c1') sends { id: 'c1' }, where BARE would send 'c1' alone; the choice has to
 * match what the channel's handler reads. This helper cannot narrow or rename fields inside an
 * argument, which is why updateCredential writes its pack out in full.
 */
const keys = (...k: string[]): Pack => ({ as: 'keys', keys: k });

/**
 * The key selects a field of BridgeValues. The rows in this file leave it out, so a member's name
 * must equal the field's name. Both are plain strings to the compiler: a misspelled or renamed one
 * still compiles, so a new value needs its row and its BridgeValues field changed together.
 */
const value = (name: string, key = name): BridgeMember => ({ kind: 'value', name, key });
/**
 * A local row carries no channel, only the name of its page-side implementation, which is the
 * member's own name unless a second argument is given. If such an implementation does talk to the
 * shell, as getPathForFile does, bridgeChannels cannot learn that from the row and has to add the
 * channel itself.
 */
const local = (name: string, impl = name): BridgeMember => ({ kind: 'local', name, impl });
/**
 * Leaving out the pack means NONE, so a new member that takes arguments but is declared without a
 * pack sends none of them, with no compile error. Rows for plain questions such as getAppVersion
 * rely on this default. The channel named here also enters the set that bridgeChannels builds, so
 * adding a row widens what pages may reach.
 */
const invoke = (name: string, channel: string, pack: Pack = NONE): BridgeMember => ({
  kind: 'invoke',
  name,
  channel,
  pack,
});
/**
 * Takes the same arguments as invoke, with the same NONE default, and differs only in the kind it
 * records. Used for one-way messages such as window.minimize; a member whose caller needs the
 * shell's answer belongs under invoke.
 */
const send = (name: string, channel: string, pack: Pack = NONE): BridgeMember => ({
  kind: 'send',
  name,
  channel,
  pack,
});
/**
 * The channel here runs from the shell to the page, so bridgeChannels leaves it out of the set of
 * channels a page may send on. The member hands back an unsubscribe function, which callers need
 * to keep if they want to stop listening.
 */
const subscribe = (name: string, channel: string): BridgeMember => ({ kind: 'subscribe', name, channel });
/**
 * Kept apart from subscribe because its callback has another shape: null comes first and the
 * payload second, and nothing is returned. A handler written for subscribe would receive null as
 * its payload here, and there is no unsubscribe function to call. Moving an updater row to
 * subscribe would break its existing handlers in the same way.
 */
const updaterSubscribe = (name: string, channel: string): BridgeMember => ({
  kind: 'updater-subscribe',
  name,
  channel,
});

/**
 * Channels the shell serves for the environment, the window group, the viewer and the platform layer; shared by
 * both sides (the command channels are in commands.ts, the record channels in recordChannels.ts, the host's
 * others in hostChannels.ts).
 */
export const CH = {
  windowMinimize: 'window-minimize',
  windowMaximize: 'window-maximize',
  windowClose: 'window-close',
  windowIsMaximized: 'window-is-maximized',
  windowGetSize: 'window-get-size',
  windowSetSize: 'window-set-size',
  watchBaseTools: 'watch-base-tools',
  baseToolsChanged: 'base-tools:changed',
  openAppViewerWindow: 'open-app-viewer-window',
  appViewerAddTab: 'app-viewer:add-tab',
  getLogContent: 'get-log-content',
  getLogPath: 'get-log-path',
  getUserDataPath: 'get-user-data-path',
  getAppVersion: 'get-app-version',
  clipboardReadFiles: 'clipboard:read-files',
  offlinePowerSave: 'offline-powersave',
  openExternal: 'shell:open-external',
  openPath: 'shell:open-path',
  showItemInFolder: 'shell:show-item-in-folder',
  getBackendUrl: 'get-backend-url',
  /** Whether records can reach the local-backend, and the shell's word each time that changes. */
  backendAvailability: 'backend:availability',
  backendAvailabilityChanged: 'backend:availability-changed',
  /** A page's first subscription on a channel (the page runtime sends it; the viewer's tab requests wait for it). */
  bridgeSubscribed: 'bridge:subscribed',
  /** Platform-layer channel behind `getPathForFile`: the page names a registered File, the shell answers its path. */
  pathForFile: 'bridge:path-for-file',
  /** A service preview's frame: relay its console to the project's run log, stop, reload ignoring the cache. */
  previewAttach: 'app:preview:attach',
  previewDetach: 'app:preview:detach',
  previewReload: 'app:preview:reload',
  /** Repository clone and pull in a project folder by the system's git, and git's progress lines. */
  gitClone: 'system:git-clone',
  gitPull: 'system:git-pull',
  gitProgress: 'system:git-progress',
} as const;

/** The only channels the generic `send(channel, data)` member may use. */
export const GENERIC_SEND_CHANNELS: readonly string[] = [C.detach, C.cancel];

/** The fields `updateCredential` passes on; any other field of the caller's updates stays in the page. */
const CREDENTIAL_UPDATE_FIELDS: Array<string | [string, string]> = [
  'name',
  'type',
  'description',
  ['env_var', 'envVar'],
  'value',
];

/** The 138 members of the bridge, in its fourteen groups. */
export const BRIDGE_MEMBERS: readonly BridgeMember[] = [
  // Environment
  local('getPathForFile'),
  invoke('readClipboardFiles', CH.clipboardReadFiles),
  invoke('getBackendUrl', CH.getBackendUrl),
  invoke('getAppVersion', CH.getAppVersion),
  value('isDesktopShell'),
  value('platform'),
  local('getSystemInfo'),
  invoke('getLogContent', CH.getLogContent),
  invoke('getLogPath', CH.getLogPath),
  invoke('getUserDataPath', CH.getUserDataPath),
  invoke('setOfflinePowerSave', CH.offlinePowerSave, BARE),
  invoke('captureScreen', F.captureScreen),

  // Run logs
  send('appendAppTrace', C.traceAppend, keys('appId', 'message')),
  invoke('takeAppTraces', C.traceTake, BARE),
  invoke('getAppRuntimeSummary', C.runtimeSummary, BARE),
  invoke('resolveAppIdByUrl', C.runtimeResolve, BARE),
  invoke('probeAppUrl', C.probeUrl, BARE),

  // Updater
  invoke('updater.check', UP.check),
  invoke('updater.install', UP.install),
  invoke('updater.getStatus', UP.getStatus),
  invoke('updater.setSourceUrl', UP.setSourceUrl, BARE),
  invoke('updater.getSourceUrl', UP.getSourceUrl),
  updaterSubscribe('updater.onUpdateChecking', UE.checking),
  updaterSubscribe('updater.onUpdateAvailable', UE.available),
  updaterSubscribe('updater.onUpdateNotAvailable', UE.notAvailable),
  updaterSubscribe('updater.onUpdateProgress', UE.progress),
  updaterSubscribe('updater.onUpdateReady', UE.ready),
  updaterSubscribe('updater.onUpdateInstalling', UE.installing),
  updaterSubscribe('updater.onUpdateError', UE.error),

  // Shell
  invoke('openExternal', CH.openExternal, BARE),
  invoke('openPath', CH.openPath, BARE),
  invoke('showItemInFolder', CH.showItemInFolder, BARE),

  // Window
  send('window.minimize', CH.windowMinimize),
  send('window.maximize', CH.windowMaximize),
  send('window.close', CH.windowClose),
  invoke('window.isMaximized', CH.windowIsMaximized),
  invoke('window.getSize', CH.windowGetSize),
  invoke('window.setSize', CH.windowSetSize, keys('width', 'height')),

  // Viewer
  invoke('openAppViewerWindow', CH.openAppViewerWindow, BARE),
  subscribe('onAddAppTab', CH.appViewerAddTab),
  invoke('watchBaseTools', CH.watchBaseTools, BARE),
  subscribe('onBaseToolsChanged', CH.baseToolsChanged),

  // Headless
  subscribe('onAgentQuery', H.query),
  send('agentQueryResult', H.result, BARE),
  send('agentQueryFinal', H.final, BARE),
  value('isHeadless'),

  // Records
  invoke('localStorage.createConversation', R.conversation.create, BARE),
  invoke(
    'localStorage.getConversationsByUserId',
    R.conversation.getByUserId,
    keys('userId', 'limit', 'offset'),
  ),
  invoke('localStorage.getConversationById', R.conversation.getById, BARE),
  invoke('localStorage.updateConversation', R.conversation.update, keys('id', 'updates')),
  invoke('localStorage.deleteConversation', R.conversation.delete, BARE),
  invoke('localStorage.createMessage', R.message.create, BARE),
  invoke(
    'localStorage.getMessagesByConversationId',
    R.message.getByConversationId,
    keys('conversationId', 'limit', 'offset'),
  ),
  invoke('localStorage.createBatchMessages', R.message.createBatch, BARE),
  invoke('localStorage.getMessageCount', R.message.getCount, BARE),
  invoke('localStorage.updateMessageByCallId', R.message.updateByCallId, BARE),
  invoke(
    'localStorage.getCoordMessages',
    R.message.getCoordMessages,
    keys('conversationId', 'widthIndex', 'depth'),
  ),
  invoke(
    'localStorage.getSessionMessages',
    R.message.getSessionMessages,
    keys('conversationId', 'sessionId'),
  ),
  invoke('localStorage.createExecutionSnapshot', R.executionSnapshot.create, BARE),
  invoke('localStorage.getExecutionSnapshotById', R.executionSnapshot.getById, BARE),
  invoke('localStorage.getExecutionSnapshotsByConversationId', R.executionSnapshot.getByConversationId, BARE),
  invoke('localStorage.updateExecutionSnapshot', R.executionSnapshot.update, keys('id', 'updates')),
  invoke('localStorage.deleteExecutionSnapshot', R.executionSnapshot.delete, BARE),
  invoke('localStorage.createDesktopApp', R.desktopApp.create, BARE),
  invoke(
    'localStorage.getDesktopAppsByUserId',
    R.desktopApp.getByUserId,
    keys('userId', 'limit', 'offset', 'appType', 'baseFirst'),
  ),
  invoke('localStorage.getDesktopAppById', R.desktopApp.getById, BARE),
  invoke('localStorage.updateDesktopApp', R.desktopApp.update, keys('id', 'updates')),
  invoke('localStorage.deleteDesktopApp', R.desktopApp.delete, BARE),
  invoke('localStorage.createTrainingTask', R.trainingTask.create, BARE),
  invoke(
    'localStorage.getTrainingTasksByUserId',
    R.trainingTask.getByUserId,
    keys('userId', 'limit', 'offset'),
  ),
  invoke('localStorage.getTrainingTasksByAppId', R.trainingTask.getByAppId, BARE),
  invoke('localStorage.getTrainingTaskSummariesByAppId', R.trainingTask.getSummaryByAppId, BARE),
  invoke('localStorage.getTrainingTaskById', R.trainingTask.getById, BARE),
  invoke('localStorage.updateTrainingTask', R.trainingTask.update, keys('id', 'updates')),
  invoke('localStorage.deleteTrainingTask', R.trainingTask.delete, BARE),
  invoke('localStorage.createExecutionLog', R.executionLog.create, BARE),
  invoke('localStorage.getExecutionLogsByAppId', R.executionLog.getByAppId, BARE),
  invoke('localStorage.getExecutionLogSummariesByAppId', R.executionLog.getSummaryByAppId, BARE),
  invoke('localStorage.getExecutionLogById', R.executionLog.getById, BARE),
  invoke('localStorage.updateExecutionLog', R.executionLog.update, keys('id', 'updates')),
  invoke('localStorage.deleteExecutionLog', R.executionLog.delete, BARE),
  invoke('localStorage.listCredentials', R.credential.list, keys('userId')),
  invoke('localStorage.listCredentialsMeta', R.credential.listMeta, keys('userId')),
  invoke('localStorage.getCredentialByName', R.credential.getByName, keys('name', 'userId')),
  invoke('localStorage.createCredential', R.credential.create, {
    as: 'fields',
    fields: [
      'name',
      'type',
      'description',
      'value',
      'source',
      'provider',
      ['user_id', 'userId'],
      ['env_var', 'envVar'],
    ],
  }),
  invoke('localStorage.updateCredential', R.credential.update, {
    as: 'keys',
    keys: ['id', 'updates'],
    fields: { updates: CREDENTIAL_UPDATE_FIELDS },
  }),
  invoke('localStorage.deleteCredential', R.credential.delete, keys('id')),

  // Conversation files
  invoke('saveLocalFile', F.save, BARE),
  invoke('readLocalFile', F.read, BARE),
  invoke('deleteLocalFile', F.delete, BARE),
  invoke('checkLocalFileExists', F.exists, BARE),
  invoke('appendLocalFile', F.append, BARE),
  invoke('getLocalFilesByConversation', F.getByConversation, BARE),
  invoke('cleanupConversationFiles', F.cleanup, BARE),
  invoke('downloadUrl', F.downloadUrl, BARE),

  // Project code
  invoke('saveAppCodeFile', A.save, BARE),
  invoke('readAppCodeFile', A.read, BARE),
  invoke('checkAppCodeFileExists', A.exists, BARE),
  invoke('copyAppCodeFile', A.copy, BARE),
  invoke('forkAppCodeDir', A.fork, BARE),
  invoke('deleteAppCodeFile', A.delete, BARE),
  invoke('deleteAppDir', A.deleteAppDir, keys('appId')),
  invoke('renameAppCodeFile', A.rename, BARE),
  invoke('commitAppCodeHistory', A.commit, BARE),
  invoke('readAppCodeHistory', A.readHistory, BARE),
  invoke('listAppCodeChanges', A.gitStatus, BARE),
  invoke('listAppCodeCheckpoints', A.gitLog, BARE),
  invoke('readAppCodeFileAt', A.gitFile, BARE),
  invoke('restoreAppCodeTo', A.gitRestore, BARE),
  invoke('checkAppCodeDirExists', A.dirExists, BARE),
  invoke('ensureAppCodeDir', A.ensureDir, BARE),
  invoke('copyAppCodeDir', A.copyDir, BARE),
  invoke('watchAppCodeDir', A.watch, BARE),
  invoke('unwatchAppCodeDir', A.unwatch, BARE),
  subscribe('onAppCodeChanged', A.changed),

  // Directories
  invoke('readDirectory', F.readDirectory, BARE),
  invoke('readDirectoryRecursive', F.readDirectoryRecursive, { as: 'args', count: 2 }),
  invoke('showOpenDialog', F.showOpenDialog, BARE),

  // User tables
  invoke('userStorage.createTable', U.createTable, BARE),
  invoke('userStorage.getTables', U.getTables, BARE),
  invoke('userStorage.getTableSchema', U.getTableSchema, BARE),
  invoke('userStorage.getTableData', U.getTableData, BARE),
  invoke('userStorage.insert', U.insert, BARE),
  invoke('userStorage.update', U.update, BARE),
  invoke('userStorage.delete', U.delete, BARE),
  invoke('userStorage.dropTable', U.dropTable, BARE),
  invoke('userStorage.alterTable', U.alterTable, BARE),
  invoke('userStorage.executeSQL', U.executeSql, BARE),

  // Commands
  invoke('systemCommand', C.execute, BARE),
  {
    kind: 'composite',
    name: 'systemCommandStream',
    impl: 'systemCommandStream',
    channels: { output: C.output, start: C.executeStream, cancel: C.cancel },
  },
  send('stopAppService', C.stopAppService, keys('appId')),
  invoke('queryAppService', C.queryAppService, keys('appId')),
  invoke('claimAppResult', C.claimAppResult, keys('appId')),
  { kind: 'channel-send', name: 'send', channels: GENERIC_SEND_CHANNELS },

  // Files anywhere on the computer
  invoke('userpcFile.read', F.userpcRead, keys('filePath', 'encoding', 'roots')),
  invoke('userpcFile.write', F.userpcWrite, keys('filePath', 'content')),
  invoke('userpcFile.delete', F.userpcDelete, keys('filePath', 'roots')),
  invoke('userpcFile.exists', F.userpcExists, keys('filePath', 'roots')),
];

/** Members of our platform layer beyond the 138. */
export const PLATFORM_MEMBERS: readonly BridgeMember[] = [
  value('backendPort'),
  value('backendToken'),
  value('cloudUrl'),
  value('traceReviewAdmins'),
  value('hasNativeFrame'),
  value('keyStoreMissing'),
  value('keyFileUnused'),
  value('devCloudProblem'),
  invoke('userpcFile.writeTemp', F.userpcWriteTemp, keys('name', 'content')),
  invoke('userpcFile.readMany', F.userpcReadMany, keys('filePaths', 'encoding', 'roots')),
  local('resolveFileUrl'),
  local('allowUnload'),
  invoke('previewFrameAttach', CH.previewAttach, BARE),
  invoke('previewFrameDetach', CH.previewDetach, BARE),
  invoke('previewFrameReload', CH.previewReload, BARE),
  invoke('cloneAppRepo', CH.gitClone, BARE),
  invoke('pullAppRepo', CH.gitPull, BARE),
  subscribe('onAppRepoProgress', CH.gitProgress),
  invoke('getBackendAvailability', CH.backendAvailability),
  subscribe('onBackendAvailability', CH.backendAvailabilityChanged),
];

/** The whole table the init script installs. */
export const BRIDGE_TABLE: readonly BridgeMember[] = [...BRIDGE_MEMBERS, ...PLATFORM_MEMBERS];
