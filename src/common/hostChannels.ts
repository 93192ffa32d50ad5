/**
 * The channels of the host's files, project code, user tables, the updater and the headless hand-off: the
 * page bridge's members and the shell's handlers both take their names from here.
 */

/** Conversation files, directories and dialogs, the screen, and files anywhere on the computer. */
export const FILE_CHANNELS = {
  save: 'local-file:save',
  read: 'local-file:read',
  delete: 'local-file:delete',
  exists: 'local-file:exists',
  append: 'local-file:append',
  getByConversation: 'local-file:getByConversation',
  cleanup: 'local-file:cleanup',
  downloadUrl: 'local-file:download-url',
  readDirectory: 'read-directory',
  readDirectoryRecursive: 'read-directory-recursive',
  showOpenDialog: 'show-open-dialog',
  captureScreen: 'capture-screen',
  userpcRead: 'userpc:file:read',
  userpcReadMany: 'userpc:file:read-many',
  userpcWrite: 'userpc:file:write',
  userpcDelete: 'userpc:file:delete',
  userpcExists: 'userpc:file:exists',
  userpcWriteTemp: 'userpc:file:write-temp',
} as const;

/** Project folders: files, checkpoints, and the watch with its change event. */
export const APP_CODE_CHANNELS = {
  save: 'app-code:save',
  read: 'app-code:read',
  exists: 'app-code:exists',
  copy: 'app-code:copy',
  fork: 'app-code:fork',
  delete: 'app-code:delete',
  deleteAppDir: 'app-code:delete-app-dir',
  rename: 'app-code:rename',
  commit: 'app-code:commit',
  readHistory: 'app-code:read-history',
  gitStatus: 'app-code:git-status',
  gitLog: 'app-code:git-log',
  gitFile: 'app-code:git-file',
  gitRestore: 'app-code:git-restore',
  dirExists: 'app-code:dir-exists',
  ensureDir: 'app-code:ensure-dir',
  copyDir: 'app-code:copy-dir',
  watch: 'watch-app-code-dir',
  unwatch: 'unwatch-app-code-dir',
  changed: 'app-code-changed',
} as const;

/** The user's own tables in the local-backend. */
export const USER_TABLE_CHANNELS = {
  createTable: 'user-storage:create-table',
  getTables: 'user-storage:get-tables',
  getTableSchema: 'user-storage:get-table-schema',
  getTableData: 'user-storage:get-table-data',
  insert: 'user-storage:insert',
  update: 'user-storage:update',
  delete: 'user-storage:delete',
  dropTable: 'user-storage:drop-table',
  alterTable: 'user-storage:alter-table',
  executeSql: 'user-storage:execute-sql',
} as const;

/** The updater's calls. */
export const UPDATER_CHANNELS = {
  check: 'updater:check',
  install: 'updater:install',
  getStatus: 'updater:getStatus',
  setSourceUrl: 'updater:setSourceUrl',
  getSourceUrl: 'updater:getSourceUrl',
} as const;

/** The updater's events to the main window's page. */
export const UPDATER_EVENTS = {
  checking: 'updater:update-checking',
  available: 'updater:update-available',
  notAvailable: 'updater:update-not-available',
  progress: 'updater:update-progress',
  ready: 'updater:update-ready',
  installing: 'updater:update-installing',
  error: 'updater:update-error',
} as const;

/** The headless agent server's query to the main page, and the page's acknowledgement and final state. */
export const HEADLESS_CHANNELS = {
  query: 'agent:query',
  result: 'agent:query:result',
  final: 'agent:query:final',
} as const;
