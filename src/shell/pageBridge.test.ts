// @vitest-environment happy-dom
import { beforeEach, describe, expect, it } from 'vitest';
import { BRIDGE_BINDING, BRIDGE_DISPATCH, BRIDGE_GLOBAL } from '../common/bridge.js';
import { BRIDGE_MEMBERS, BRIDGE_TABLE } from '../common/bridgeTable.js';
import { resolveFileUrl } from '../common/fileUrl.js';
import { bridgeRuntime } from '../platform/bridgeRuntime.js';

/**
 * One message as the page hands it to the shell. A member that sends no data may leave `data` out
 * or set it to undefined: the `toEqual` checks below treat both the same.
 */
type Call = { type: string; channel: string; data?: unknown };
type AnyFn = (...args: unknown[]) => unknown;

/**
 * Every message the current bridge has sent, in order. Tests compare the whole list, so an extra
 * or repeated message fails them as surely as a missing one.
 */
let calls: Call[] = [];
/**
 * The object the runtime put under `BRIDGE_GLOBAL` in the latest `install`. A second `install`
 * replaces it, so a member read earlier still belongs to the previous bridge and its recorded
 * state.
 */
let bridge: Record<string, unknown>;
/**
 * Plays the shell's side: calling it delivers an event on a channel to whatever the page has
 * subscribed there.
 */
let dispatch: (channel: string, data?: unknown) => void;

/** Installs a fresh bridge in a fresh window object, over a binding that records every call. */
function install(values: Record<string, unknown> = {}) {
  // Emptied before the runtime runs, so a message sent during installation itself would also show
  // up in the tests' comparisons.
  calls = [];
  // The untouched window object, which the proxy below falls back to for names that `fresh` does
  // not resolve.
  const win = window as unknown as Record<string, unknown>;
  // Each install needs a window without the previous bridge; happy-dom lets the test replace the globals.
  const fresh = Object.create(window) as Record<string, unknown>;
  // The binding must be in place before the runtime starts. It answers with a promise for sends as
  // well as invokes: `/picked/a.txt` for the file path lookup, null for the rest. `getPathForFile`
  // is thus the one member whose answer from the shell is checked by value.
  fresh[BRIDGE_BINDING] = (call: Call) => {
    calls.push(call);
    return Promise.resolve(
      call.type === 'invoke' && call.channel === 'bridge:path-for-file' ? '/picked/a.txt' : null,
    );
  };
  // Kept for the `finally` block, because the global is swapped for a proxy while the runtime
  // installs itself.
  const realWindow = globalThis.window;
  // New properties the runtime defines through the proxy land on `fresh`, not on the real window,
  // so nothing is left behind for the next install. Reads still find the usual window members
  // through the prototype of `fresh`.
  (globalThis as unknown as { window: unknown }).window = new Proxy(fresh, {
    // `top` answers whatever `globalThis.window` is at that moment, which during the install is
    // this proxy. A check such as `window.top === window` therefore holds, as it does in a page
    // that is not inside a frame.
    get: (t, k) => (k === 'top' ? globalThis.window : k in t ? Reflect.get(t, k) : Reflect.get(win, k)),
  });
  // The global must be restored even when the runtime throws; otherwise later tests would run
  // against a leftover proxy.
  try {
    // The runtime gets its names, table and values as arguments, and the file URL resolver as a
    // separate function. The caller's `values` are spread last, so `install({ platform: 'win32'
    // })` changes the platform and keeps the other defaults.
    bridgeRuntime(
      {
        origin: location.origin,
        bootPath: '/__zanvel/boot',
        globalName: BRIDGE_GLOBAL,
        bindingName: BRIDGE_BINDING,
        dispatchName: BRIDGE_DISPATCH,
        table: BRIDGE_TABLE,
        values: {
          isDesktopShell: true,
          platform: 'linux',
          isHeadless: false,
          backendPort: 3001,
          backendToken: 't0k',
          cloudUrl: 'http://127.0.0.1:3018',
          traceReviewAdmins: ['root@example.com'],
          hasNativeFrame: true,
          keyStoreMissing: true,
          keyFileUnused: false,
          devCloudProblem: null,
          fileRouteSecret: 's3cr3t',
          ...values,
        },
      },
      resolveFileUrl,
    );
  } finally {
    // Read from `fresh` directly, since the proxy is about to be dropped. If the runtime threw
    // before defining them, both are undefined here and the original error still surfaces from the
    // hook or test.
    bridge = fresh[BRIDGE_GLOBAL] as Record<string, unknown>;
    dispatch = fresh[BRIDGE_DISPATCH] as typeof dispatch;
    (globalThis as unknown as { window: unknown }).window = realWindow;
  }
}

/**
 * Follows a dotted name one part at a time from the bridge: `updater.check` reads
 * `bridge.updater`, then its `check`. A missing part gives undefined instead of throwing, so an
 * absent member fails on the caller's own check. Functions come back detached from their group and
 * are called without `this`, so no member may depend on it.
 */
function member(name: string): unknown {
  return name.split('.').reduce<unknown>((node, part) => (node as Record<string, unknown>)?.[part], bridge);
}

/**
 * The two message kinds, spelled as they appear in `Call.type`. An invoke answers a promise; a
 * send answers nothing. The row test picks its expectation by comparing a row's kind with this
 * constant.
 */
const I = 'invoke';
const S = 'send';
// [member, kind, channel, args, what the message carries]; `undefined` = no data.
const MESSAGE_ROWS: Array<[string, string, string, unknown[], unknown]> = [
  ['readClipboardFiles', I, 'clipboard:read-files', [], undefined],
  ['getBackendUrl', I, 'get-backend-url', [], undefined],
  ['getAppVersion', I, 'get-app-version', [], undefined],
  ['getLogContent', I, 'get-log-content', [], undefined],
  ['getLogPath', I, 'get-log-path', [], undefined],
  ['getUserDataPath', I, 'get-user-data-path', [], undefined],
  ['setOfflinePowerSave', I, 'offline-powersave', [true], true],
  ['captureScreen', I, 'capture-screen', [], undefined],
  ['appendAppTrace', S, 'app:trace:append', ['a1', 'hello'], { appId: 'a1', message: 'hello' }],
  ['takeAppTraces', I, 'app:trace:take', ['a1'], 'a1'],
  ['getAppRuntimeSummary', I, 'app:runtime:summary', [['a1', 'a2']], ['a1', 'a2']],
  ['resolveAppIdByUrl', I, 'app:runtime:resolve', ['http://x/'], 'http://x/'],
  ['probeAppUrl', I, 'app:probe:url', ['http://x/'], 'http://x/'],
  ['updater.check', I, 'updater:check', [], undefined],
  ['updater.install', I, 'updater:install', [], undefined],
  ['updater.getStatus', I, 'updater:getStatus', [], undefined],
  ['updater.setSourceUrl', I, 'updater:setSourceUrl', ['https://u/'], 'https://u/'],
  ['updater.getSourceUrl', I, 'updater:getSourceUrl', [], undefined],
  ['openExternal', I, 'shell:open-external', ['https://e/'], 'https://e/'],
  ['openPath', I, 'shell:open-path', ['/p'], '/p'],
  ['showItemInFolder', I, 'shell:show-item-in-folder', ['/p'], '/p'],
  ['window.minimize', S, 'window-minimize', [], undefined],
  ['window.maximize', S, 'window-maximize', [], undefined],
  ['window.close', S, 'window-close', [], undefined],
  ['window.isMaximized', I, 'window-is-maximized', [], undefined],
  ['window.getSize', I, 'window-get-size', [], undefined],
  ['window.setSize', I, 'window-set-size', [800, 600], { width: 800, height: 600 }],
  [
    'openAppViewerWindow',
    I,
    'open-app-viewer-window',
    [{ appId: 'a', name: 'n' }],
    { appId: 'a', name: 'n' },
  ],
  ['watchBaseTools', I, 'watch-base-tools', ['base-extensiontool'], 'base-extensiontool'],
  ['agentQueryResult', S, 'agent:query:result', [{ reqId: 'r', ok: true }], { reqId: 'r', ok: true }],
  ['agentQueryFinal', S, 'agent:query:final', [{ reqId: 'r', ok: true }], { reqId: 'r', ok: true }],
  [
    'localStorage.createConversation',
    I,
    'local-storage:conversation:create',
    [{ title: 't' }],
    { title: 't' },
  ],
  [
    'localStorage.getConversationsByUserId',
    I,
    'local-storage:conversation:getByUserId',
    ['u', 10, 5],
    { userId: 'u', limit: 10, offset: 5 },
  ],
  ['localStorage.getConversationById', I, 'local-storage:conversation:getById', ['c1'], 'c1'],
  [
    'localStorage.updateConversation',
    I,
    'local-storage:conversation:update',
    ['c1', { title: 'x' }],
    { id: 'c1', updates: { title: 'x' } },
  ],
  ['localStorage.deleteConversation', I, 'local-storage:conversation:delete', ['c1'], 'c1'],
  ['localStorage.createMessage', I, 'local-storage:message:create', [{ role: 'user' }], { role: 'user' }],
  [
    'localStorage.getMessagesByConversationId',
    I,
    'local-storage:message:getByConversationId',
    ['c1', 20, 0],
    { conversationId: 'c1', limit: 20, offset: 0 },
  ],
  [
    'localStorage.createBatchMessages',
    I,
    'local-storage:message:createBatch',
    [[{ role: 'user' }]],
    [{ role: 'user' }],
  ],
  ['localStorage.getMessageCount', I, 'local-storage:message:getCount', ['c1'], 'c1'],
  [
    'localStorage.updateMessageByCallId',
    I,
    'local-storage:message:updateByCallId',
    [{ conversationId: 'c1', callId: 'k', updates: {} }],
    { conversationId: 'c1', callId: 'k', updates: {} },
  ],
  [
    'localStorage.getCoordMessages',
    I,
    'local-storage:message:getCoordMessages',
    ['c1', 2, 3],
    { conversationId: 'c1', widthIndex: 2, depth: 3 },
  ],
  [
    'localStorage.getSessionMessages',
    I,
    'local-storage:message:getSessionMessages',
    ['c1', 's1'],
    { conversationId: 'c1', sessionId: 's1' },
  ],
  [
    'localStorage.createExecutionSnapshot',
    I,
    'local-storage:execution-snapshot:create',
    [{ a: 1 }],
    { a: 1 },
  ],
  ['localStorage.getExecutionSnapshotById', I, 'local-storage:execution-snapshot:getById', ['e1'], 'e1'],
  [
    'localStorage.getExecutionSnapshotsByConversationId',
    I,
    'local-storage:execution-snapshot:getByConversationId',
    ['c1'],
    'c1',
  ],
  [
    'localStorage.updateExecutionSnapshot',
    I,
    'local-storage:execution-snapshot:update',
    ['e1', { a: 2 }],
    { id: 'e1', updates: { a: 2 } },
  ],
  ['localStorage.deleteExecutionSnapshot', I, 'local-storage:execution-snapshot:delete', ['e1'], 'e1'],
  ['localStorage.createDesktopApp', I, 'local-storage:desktop-app:create', [{ name: 'p' }], { name: 'p' }],
  [
    'localStorage.getDesktopAppsByUserId',
    I,
    'local-storage:desktop-app:getByUserId',
    ['u', 100, 0, 'normal', true],
    { userId: 'u', limit: 100, offset: 0, appType: 'normal', baseFirst: true },
  ],
  ['localStorage.getDesktopAppById', I, 'local-storage:desktop-app:getById', ['p1'], 'p1'],
  [
    'localStorage.updateDesktopApp',
    I,
    'local-storage:desktop-app:update',
    ['p1', { name: 'q' }],
    { id: 'p1', updates: { name: 'q' } },
  ],
  ['localStorage.deleteDesktopApp', I, 'local-storage:desktop-app:delete', ['p1'], 'p1'],
  [
    'localStorage.createTrainingTask',
    I,
    'local-storage:training-task:create',
    [{ app_id: 'p1' }],
    { app_id: 'p1' },
  ],
  [
    'localStorage.getTrainingTasksByUserId',
    I,
    'local-storage:training-task:getByUserId',
    ['u', 100, 0],
    { userId: 'u', limit: 100, offset: 0 },
  ],
  ['localStorage.getTrainingTasksByAppId', I, 'local-storage:training-task:getByAppId', ['p1'], 'p1'],
  [
    'localStorage.getTrainingTaskSummariesByAppId',
    I,
    'local-storage:training-task:getSummaryByAppId',
    ['p1'],
    'p1',
  ],
  ['localStorage.getTrainingTaskById', I, 'local-storage:training-task:getById', ['t1'], 't1'],
  [
    'localStorage.updateTrainingTask',
    I,
    'local-storage:training-task:update',
    ['t1', { flag: 1 }],
    { id: 't1', updates: { flag: 1 } },
  ],
  ['localStorage.deleteTrainingTask', I, 'local-storage:training-task:delete', ['t1'], 't1'],
  ['localStorage.createExecutionLog', I, 'local-storage:execution-log:create', [{ x: 1 }], { x: 1 }],
  ['localStorage.getExecutionLogsByAppId', I, 'local-storage:execution-log:getByAppId', ['p1'], 'p1'],
  [
    'localStorage.getExecutionLogSummariesByAppId',
    I,
    'local-storage:execution-log:getSummaryByAppId',
    ['p1'],
    'p1',
  ],
  ['localStorage.getExecutionLogById', I, 'local-storage:execution-log:getById', ['l1'], 'l1'],
  [
    'localStorage.updateExecutionLog',
    I,
    'local-storage:execution-log:update',
    ['l1', { x: 2 }],
    { id: 'l1', updates: { x: 2 } },
  ],
  ['localStorage.deleteExecutionLog', I, 'local-storage:execution-log:delete', ['l1'], 'l1'],
  ['localStorage.listCredentials', I, 'local-storage:credential:list', ['u'], { userId: 'u' }],
  ['localStorage.listCredentialsMeta', I, 'local-storage:credential:list-meta', ['u'], { userId: 'u' }],
  [
    'localStorage.getCredentialByName',
    I,
    'local-storage:credential:get-by-name',
    ['KEY', 'u'],
    { name: 'KEY', userId: 'u' },
  ],
  [
    'localStorage.createCredential',
    I,
    'local-storage:credential:create',
    [
      {
        userId: 'u',
        name: 'n',
        type: 'env_var',
        description: 'd',
        envVar: 'E',
        value: 'v',
        source: 'user',
        provider: 'p',
        extra: 'x',
      },
    ],
    {
      user_id: 'u',
      name: 'n',
      type: 'env_var',
      description: 'd',
      env_var: 'E',
      value: 'v',
      source: 'user',
      provider: 'p',
    },
  ],
  [
    'localStorage.updateCredential',
    I,
    'local-storage:credential:update',
    [
      'c1',
      { name: 'n', type: 't', description: 'd', envVar: 'E', value: 'v', source: 'platform', provider: 'p' },
    ],
    { id: 'c1', updates: { name: 'n', type: 't', description: 'd', env_var: 'E', value: 'v' } },
  ],
  ['localStorage.deleteCredential', I, 'local-storage:credential:delete', ['c1'], { id: 'c1' }],
  [
    'saveLocalFile',
    I,
    'local-file:save',
    [{ conversationId: 'c', fileName: 'f' }],
    { conversationId: 'c', fileName: 'f' },
  ],
  ['readLocalFile', I, 'local-file:read', [{ localPath: '/l' }], { localPath: '/l' }],
  ['deleteLocalFile', I, 'local-file:delete', [{ localPath: '/l' }], { localPath: '/l' }],
  ['checkLocalFileExists', I, 'local-file:exists', [{ localPath: '/l' }], { localPath: '/l' }],
  [
    'appendLocalFile',
    I,
    'local-file:append',
    [{ localPath: '/l', content: 'c' }],
    { localPath: '/l', content: 'c' },
  ],
  [
    'getLocalFilesByConversation',
    I,
    'local-file:getByConversation',
    [{ conversationId: 'c' }],
    { conversationId: 'c' },
  ],
  ['cleanupConversationFiles', I, 'local-file:cleanup', [{ conversationId: 'c' }], { conversationId: 'c' }],
  ['downloadUrl', I, 'local-file:download-url', [{ url: 'https://d/' }], { url: 'https://d/' }],
  [
    'saveAppCodeFile',
    I,
    'app-code:save',
    [{ appId: 'a', fileName: 'f', content: 'c' }],
    { appId: 'a', fileName: 'f', content: 'c' },
  ],
  ['readAppCodeFile', I, 'app-code:read', [{ appId: 'a', fileName: 'f' }], { appId: 'a', fileName: 'f' }],
  [
    'checkAppCodeFileExists',
    I,
    'app-code:exists',
    [{ appId: 'a', fileName: 'f' }],
    { appId: 'a', fileName: 'f' },
  ],
  ['copyAppCodeFile', I, 'app-code:copy', [{ appId: 'a' }], { appId: 'a' }],
  [
    'forkAppCodeDir',
    I,
    'app-code:fork',
    [{ sourceAppId: 'a', targetAppId: 'b' }],
    { sourceAppId: 'a', targetAppId: 'b' },
  ],
  ['deleteAppCodeFile', I, 'app-code:delete', [{ appId: 'a', fileName: 'f' }], { appId: 'a', fileName: 'f' }],
  ['deleteAppDir', I, 'app-code:delete-app-dir', ['a'], { appId: 'a' }],
  ['renameAppCodeFile', I, 'app-code:rename', [{ appId: 'a' }], { appId: 'a' }],
  ['commitAppCodeHistory', I, 'app-code:commit', [{ appId: 'a' }], { appId: 'a' }],
  ['readAppCodeHistory', I, 'app-code:read-history', [{ appId: 'a' }], { appId: 'a' }],
  ['listAppCodeChanges', I, 'app-code:git-status', [{ appId: 'a' }], { appId: 'a' }],
  ['listAppCodeCheckpoints', I, 'app-code:git-log', [{ appId: 'a', limit: 5 }], { appId: 'a', limit: 5 }],
  ['readAppCodeFileAt', I, 'app-code:git-file', [{ appId: 'a', oid: 'o' }], { appId: 'a', oid: 'o' }],
  ['restoreAppCodeTo', I, 'app-code:git-restore', [{ appId: 'a', oid: 'o' }], { appId: 'a', oid: 'o' }],
  [
    'checkAppCodeDirExists',
    I,
    'app-code:dir-exists',
    [{ appId: 'a', dirPath: 'd' }],
    { appId: 'a', dirPath: 'd' },
  ],
  [
    'ensureAppCodeDir',
    I,
    'app-code:ensure-dir',
    [{ appId: 'a', dirPath: 'd' }],
    { appId: 'a', dirPath: 'd' },
  ],
  ['copyAppCodeDir', I, 'app-code:copy-dir', [{ appId: 'a' }], { appId: 'a' }],
  ['watchAppCodeDir', I, 'watch-app-code-dir', [{ appId: 'a' }], { appId: 'a' }],
  ['unwatchAppCodeDir', I, 'unwatch-app-code-dir', [{ appId: 'a' }], { appId: 'a' }],
  ['readDirectory', I, 'read-directory', ['/d'], '/d'],
  ['readDirectoryRecursive', I, 'read-directory-recursive', ['/d', { maxDepth: 2 }], ['/d', { maxDepth: 2 }]],
  ['showOpenDialog', I, 'show-open-dialog', [{ parent: 'main' }], { parent: 'main' }],
  ['userStorage.createTable', I, 'user-storage:create-table', [{ tableName: 't' }], { tableName: 't' }],
  ['userStorage.getTables', I, 'user-storage:get-tables', [{ userId: 'u' }], { userId: 'u' }],
  [
    'userStorage.getTableSchema',
    I,
    'user-storage:get-table-schema',
    [{ tableName: 't' }],
    { tableName: 't' },
  ],
  ['userStorage.getTableData', I, 'user-storage:get-table-data', [{ tableName: 't' }], { tableName: 't' }],
  ['userStorage.insert', I, 'user-storage:insert', [{ tableName: 't' }], { tableName: 't' }],
  ['userStorage.update', I, 'user-storage:update', [{ tableName: 't' }], { tableName: 't' }],
  ['userStorage.delete', I, 'user-storage:delete', [{ tableName: 't' }], { tableName: 't' }],
  ['userStorage.dropTable', I, 'user-storage:drop-table', [{ tableName: 't' }], { tableName: 't' }],
  ['userStorage.alterTable', I, 'user-storage:alter-table', [{ tableName: 't' }], { tableName: 't' }],
  ['userStorage.executeSQL', I, 'user-storage:execute-sql', [{ sql: 'select 1' }], { sql: 'select 1' }],
  ['systemCommand', I, 'system:execute-command', [{ command: 'ls' }], { command: 'ls' }],
  ['stopAppService', S, 'system:stop-app-service', ['a'], { appId: 'a' }],
  ['queryAppService', I, 'system:query-app-service', ['a'], { appId: 'a' }],
  ['claimAppResult', I, 'system:claim-app-result', ['a'], { appId: 'a' }],
  ['send', S, 'system:detach-command', ['system:detach-command', { executionId: 'x' }], { executionId: 'x' }],
  ['userpcFile.read', I, 'userpc:file:read', ['/f', 'utf8'], { filePath: '/f', encoding: 'utf8' }],
  ['userpcFile.write', I, 'userpc:file:write', ['/f', 'c'], { filePath: '/f', content: 'c' }],
  ['userpcFile.delete', I, 'userpc:file:delete', ['/f'], { filePath: '/f' }],
  ['userpcFile.exists', I, 'userpc:file:exists', ['/f'], { filePath: '/f' }],
];

/**
 * The third column selects the callback convention. An `updater` row calls back with null first
 * and the payload second, and returns nothing; a `subscribe` row passes the payload alone and
 * returns a function that unsubscribes.
 */
const SUBSCRIBE_ROWS: Array<[string, string, 'subscribe' | 'updater']> = [
  ['updater.onUpdateChecking', 'updater:update-checking', 'updater'],
  ['updater.onUpdateAvailable', 'updater:update-available', 'updater'],
  ['updater.onUpdateNotAvailable', 'updater:update-not-available', 'updater'],
  ['updater.onUpdateProgress', 'updater:update-progress', 'updater'],
  ['updater.onUpdateReady', 'updater:update-ready', 'updater'],
  ['updater.onUpdateInstalling', 'updater:update-installing', 'updater'],
  ['updater.onUpdateError', 'updater:update-error', 'updater'],
  ['onAddAppTab', 'app-viewer:add-tab', 'subscribe'],
  ['onBaseToolsChanged', 'base-tools:changed', 'subscribe'],
  ['onAgentQuery', 'agent:query', 'subscribe'],
  ['onAppCodeChanged', 'app-code-changed', 'subscribe'],
];

/**
 * These repeat the defaults given in `install`, so a change to one of those defaults has to be
 * made here too.
 */
const VALUE_ROWS: Array<[string, unknown]> = [
  ['isDesktopShell', true],
  ['platform', 'linux'],
  ['isHeadless', false],
];
/**
 * Members that do not fit the one-call, one-message pattern of the rows above. They are named here
 * for the coverage count, and each has its own test further down.
 */
const LOCAL_ROWS = ['getPathForFile', 'getSystemInfo', 'systemCommandStream'];

// Wrapped in an arrow function because vitest passes its test context to the hook; handing over
// `install` itself would spread that context into the bridge's values.
beforeEach(() => install());

describe('the page bridge', () => {
  // The count is 121 message rows, 11 subscriptions, 3 values and 3 local members, which makes
  // 138. A new member needs a row in one of these lists as well as a new total here.
  it('has 138 members in the table, each covered once below, plus the platform extras', () => {
    const covered = [
      ...MESSAGE_ROWS.map((r) => r[0]),
      ...SUBSCRIBE_ROWS.map((r) => r[0]),
      ...VALUE_ROWS.map((r) => r[0]),
      ...LOCAL_ROWS,
    ];
    expect(covered).toHaveLength(138);
    // The length alone would accept one member listed twice and another forgotten; the set size
    // rules out the duplicate.
    expect(new Set(covered).size).toBe(138);
    // Both sides are sorted, so the order of these members is free. What counts is that the two
    // sets of names are identical.
    expect(BRIDGE_MEMBERS.map((m) => m.name).sort()).toEqual([...covered].sort());
    // The platform extras are compared in order and must start at index 138 of the table.
    // Inserting a regular member without raising that number shifts the slice, and this check
    // fails.
    expect(BRIDGE_TABLE.slice(138).map((m) => m.name)).toEqual([
      'backendPort',
      'backendToken',
      'cloudUrl',
      'traceReviewAdmins',
      'hasNativeFrame',
      'keyStoreMissing',
      'keyFileUnused',
      'devCloudProblem',
      'userpcFile.writeTemp',
      'userpcFile.readMany',
      'resolveFileUrl',
      'allowUnload',
      'previewFrameAttach',
      'previewFrameDetach',
      'previewFrameReload',
      'cloneAppRepo',
      'pullAppRepo',
      'onAppRepoProgress',
      'getBackendAvailability',
      'onBackendAvailability',
    ]);
    // `Object.isFrozen` looks at one level only, so a nested group has to be tested apart from the
    // bridge that holds it.
    expect(Object.isFrozen(bridge) && Object.isFrozen(member('localStorage'))).toBe(true);
  });

  // Each row is spread into the parameters. The title uses the first three columns, and the
  // arguments and expected data follow without a placeholder.
  it.each(MESSAGE_ROWS)('%s → %s %s', async (name, kind, channel, args, sent) => {
    const fn = member(name) as AnyFn;
    expect(typeof fn).toBe('function');
    const result = fn(...args);
    // The kind also fixes the return value: an invoke must answer a real promise at once, and a
    // send must not leak the promise that the binding returns to it.
    if (kind === I) expect(result).toBeInstanceOf(Promise);
    else expect(result).toBeUndefined();
    // For a send this awaits undefined, which is harmless and still gives pending microtasks a
    // turn before the messages are read.
    await result;
    // For example, `window.setSize` called with 800 and 600 must become one invoke on
    // `window-set-size` carrying `{ width: 800, height: 600 }`.
    const expected: Call = sent === undefined ? { type: kind, channel } : { type: kind, channel, data: sent };
    // The comparison is exact in both directions, so fields a member is meant to drop are covered
    // too: the `extra` given to `createCredential`, or the `source` and `provider` given to
    // `updateCredential`, would fail the row if they were sent along.
    expect(calls).toEqual([expected]);
  });

  it.each(SUBSCRIBE_ROWS)('%s listens on %s', (name, channel, kind) => {
    // Keeps the full argument list of each callback, because the two conventions differ in how
    // many arguments they pass and not just in the payload.
    const got: unknown[][] = [];
    const ret = (member(name) as AnyFn)((...a: unknown[]) => got.push(a));
    dispatch(channel, { n: 1 });
    // An event on a channel nobody subscribed to must not reach the callback; if it did, `got`
    // would hold two entries.
    dispatch('other:channel', { n: 2 });
    if (kind === 'updater') {
      expect(got).toEqual([[null, { n: 1 }]]);
      expect(ret).toBeUndefined();
    } else {
      expect(got).toEqual([[{ n: 1 }]]);
      expect(typeof ret).toBe('function');
    }
    // The shell hears of the first subscription on the channel, and only of the first.
    (member(name) as AnyFn)(() => {});
    expect(calls).toEqual([{ type: 'send', channel: 'bridge:subscribed', data: channel }]);
  });

  it('gives the values and the platform extras', () => {
    for (const [name, v] of VALUE_ROWS) expect(member(name)).toBe(v);
    // These sit among the platform extras, past the first 138 table entries, so they are checked
    // here and not through `VALUE_ROWS`.
    expect([
      member('backendPort'),
      member('backendToken'),
      member('cloudUrl'),
      member('traceReviewAdmins'),
      member('hasNativeFrame'),
      member('keyStoreMissing'),
    ]).toEqual([3001, 't0k', 'http://127.0.0.1:3018', ['root@example.com'], true, true]);
  });

  // The last row shows the fallback: a platform that is neither Windows nor macOS is named Linux,
  // while the raw `platform` value is passed through unchanged.
  it.each([
    ['win32', 'Windows'],
    ['darwin', 'macOS'],
    ['linux', 'Linux'],
    ['freebsd', 'Linux'],
  ])('getSystemInfo on %s names %s', (platform, platformName) => {
    // Replaces the bridge made by `beforeEach`. `member` has to be called after this, since it
    // reads whichever bridge is current.
    install({ platform });
    expect((member('getSystemInfo') as AnyFn)()).toEqual({ platform, platformName });
  });

  it('maps zanvel-file URLs onto the file route and leaves other values alone', () => {
    const resolve = member('resolveFileUrl') as AnyFn;
    // The path stays percent-encoded exactly once: `/tmp/a b.png` arrives as `%2Ftmp%2Fa%20b.png`
    // and is placed unchanged behind the route's prefix, its secret and `local`. Decoding it would
    // turn one path segment into several.
    expect(resolve('zanvel-file://local/' + encodeURIComponent('/tmp/a b.png'))).toBe(
      `${location.origin}/__zf/s3cr3t/local/%2Ftmp%2Fa%20b.png`,
    );
    expect(resolve('https://example.com/x.png')).toBe('https://example.com/x.png');
    // The mapping is done entirely in the page and answers synchronously, so no message may go to
    // the shell.
    expect(calls).toEqual([]);
  });

  it('refuses a generic send on any other channel', () => {
    // A refused channel is dropped silently: a throw would end the test on this line, and a
    // forwarded message would appear first in the list below.
    (member('send') as AnyFn)('local-storage:message:create', { x: 1 });
    (member('send') as AnyFn)('system:cancel-command', { executionId: 'e' });
    expect(calls).toEqual([{ type: 'send', channel: 'system:cancel-command', data: { executionId: 'e' } }]);
  });

  it('subscriptions: each call registers once more, and an unsubscribe removes its own registration once', () => {
    const hits: string[] = [];
    const onTab = member('onAddAppTab') as AnyFn;
    // The same function is registered twice on purpose, to tell registrations apart from
    // callbacks. A store keyed by the function itself would keep one entry and give one hit
    // instead of two.
    const cb = () => hits.push('cb');
    const off1 = onTab(cb) as () => void;
    onTab(cb);
    dispatch('app-viewer:add-tab', {});
    expect(hits).toHaveLength(2);
    off1();
    // The repeated call must do nothing. If it removed by callback, it would take out the second
    // registration as well.
    off1();
    dispatch('app-viewer:add-tab', {});
    // Two hits from the first event plus one from the registration that is still there. A total of
    // 2 would mean both were removed, and 4 that neither was.
    expect(hits).toHaveLength(3);
  });

  it('getPathForFile answers a promise of the path the shell reads for the file', async () => {
    const file = new File(['x'], 'a.txt');
    await expect((member('getPathForFile') as AnyFn)(file)).resolves.toBe('/picked/a.txt');
    // The message carries the key `1`, not the file or its name. The expected key relies on the
    // fresh bridge from `beforeEach`, where this is the first file asked about.
    expect(calls).toEqual([{ type: 'invoke', channel: 'bridge:path-for-file', data: '1' }]);
    // A value that is not a `File` resolves to an empty string instead of rejecting, so callers
    // need no error path for it.
    await expect((member('getPathForFile') as AnyFn)('not a file')).resolves.toBe('');
  });
});

describe('systemCommandStream', () => {
  // Starts a stream with a fixed request in which only `executionId` varies, and collects in
  // `seen` each event the bridge passes to `onOutput`.
  const start = (executionId: string, seen: unknown[]) =>
    (member('systemCommandStream') as AnyFn)({
      command: 'echo hi',
      timeout: 30,
      workingDir: '/w',
      env: { A: '1' },
      executionId,
      appId: 'app',
      onOutput: (e: unknown) => seen.push(e),
    }) as { cancel(): void };

  it('listens first, sends exactly the request fields and answers a cancel handle at once', () => {
    const seen: unknown[] = [];
    const handle = start('e1', seen);
    // The order matters: the subscription is announced before the command is sent, so output from
    // a very quick command cannot arrive ahead of the listener. `onOutput` stays in the page and
    // must not appear in the request.
    expect(calls).toEqual([
      { type: 'send', channel: 'bridge:subscribed', data: 'system:command-output' },
      {
        type: 'send',
        channel: 'system:execute-command-stream',
        data: {
          command: 'echo hi',
          timeout: 30,
          workingDir: '/w',
          env: { A: '1' },
          executionId: 'e1',
          appId: 'app',
        },
      },
    ]);
    handle.cancel();
    handle.cancel();
    // The first two messages are the subscription and the request, hence `slice(2)`. Each cancel
    // sends its own message, so the handle does not remember that it was already used.
    expect(calls.slice(2)).toEqual([
      { type: 'send', channel: 'system:cancel-command', data: { executionId: 'e1' } },
      { type: 'send', channel: 'system:cancel-command', data: { executionId: 'e1' } },
    ]);
  });

  it('keeps each stream to its own events, passes error and timeout on, and ends after the first close', () => {
    const a: unknown[] = [];
    const b: unknown[] = [];
    // Both streams listen on the one `system:command-output` channel, and `executionId` is all
    // that tells their events apart.
    start('a', a);
    start('b', b);
    const ev = (executionId: string, type: string, extra: object = {}) =>
      dispatch('system:command-output', { executionId, type, ...extra });
    ev('a', 'stdout', { data: '1' });
    ev('b', 'stdout', { data: '2' });
    // Neither `error` nor `timeout` ends a stream; events keep coming until a `close`.
    ev('a', 'error', { data: 'boom' });
    ev('a', 'timeout');
    ev('a', 'close', { code: 1 });
    // A second close and any later output for the same execution must be dropped, so a caller sees
    // exactly one end even when a cancel and a normal exit both report one.
    ev('a', 'close', { code: -1, cancelled: true });
    ev('a', 'stdout', { data: 'late' });
    // Stream `b` is still listening after `a` has ended, which shows that closing one stream
    // removes that stream's listener alone.
    ev('b', 'close', { code: 0 });
    expect(a.map((e) => (e as { type: string }).type)).toEqual(['stdout', 'error', 'timeout', 'close']);
    // Events are passed on whole, with their `executionId` and without added fields, so both
    // entries equal what was dispatched.
    expect(b).toEqual([
      { executionId: 'b', type: 'stdout', data: '2' },
      { executionId: 'b', type: 'close', code: 0 },
    ]);
  });

  it('a cancel before any output still ends with the shell’s close', () => {
    const seen: unknown[] = [];
    // Cancelling sends the request but keeps the listener. If it stopped listening at once, the
    // close below would be lost and the caller would never learn that the command had ended.
    start('c', seen).cancel();
    dispatch('system:command-output', { executionId: 'c', type: 'close', code: -1, cancelled: true });
    // The single close comes from the shell's event, with its code of -1 and `cancelled` flag
    // intact. A close made up by the page on cancel would add a second entry or take its place.
    expect(seen).toEqual([{ executionId: 'c', type: 'close', code: -1, cancelled: true }]);
  });
});
