/**
 * The record channels (`local-storage:*`), by record family: the page bridge's members and the shell's record
 * and credential handlers both take their names from here.
 */
export const RECORD_CHANNELS = {
  conversation: {
    create: 'local-storage:conversation:create',
    getByUserId: 'local-storage:conversation:getByUserId',
    getById: 'local-storage:conversation:getById',
    update: 'local-storage:conversation:update',
    delete: 'local-storage:conversation:delete',
  },
  message: {
    create: 'local-storage:message:create',
    getByConversationId: 'local-storage:message:getByConversationId',
    createBatch: 'local-storage:message:createBatch',
    getCount: 'local-storage:message:getCount',
    updateByCallId: 'local-storage:message:updateByCallId',
    getCoordMessages: 'local-storage:message:getCoordMessages',
    getSessionMessages: 'local-storage:message:getSessionMessages',
  },
  executionSnapshot: {
    create: 'local-storage:execution-snapshot:create',
    getById: 'local-storage:execution-snapshot:getById',
    getByConversationId: 'local-storage:execution-snapshot:getByConversationId',
    update: 'local-storage:execution-snapshot:update',
    delete: 'local-storage:execution-snapshot:delete',
  },
  desktopApp: {
    create: 'local-storage:desktop-app:create',
    getByUserId: 'local-storage:desktop-app:getByUserId',
    getById: 'local-storage:desktop-app:getById',
    update: 'local-storage:desktop-app:update',
    delete: 'local-storage:desktop-app:delete',
  },
  trainingTask: {
    create: 'local-storage:training-task:create',
    getByUserId: 'local-storage:training-task:getByUserId',
    getByAppId: 'local-storage:training-task:getByAppId',
    getSummaryByAppId: 'local-storage:training-task:getSummaryByAppId',
    getById: 'local-storage:training-task:getById',
    update: 'local-storage:training-task:update',
    delete: 'local-storage:training-task:delete',
  },
  executionLog: {
    create: 'local-storage:execution-log:create',
    getByAppId: 'local-storage:execution-log:getByAppId',
    getSummaryByAppId: 'local-storage:execution-log:getSummaryByAppId',
    getById: 'local-storage:execution-log:getById',
    update: 'local-storage:execution-log:update',
    delete: 'local-storage:execution-log:delete',
  },
  credential: {
    list: 'local-storage:credential:list',
    listMeta: 'local-storage:credential:list-meta',
    getByName: 'local-storage:credential:get-by-name',
    create: 'local-storage:credential:create',
    update: 'local-storage:credential:update',
    delete: 'local-storage:credential:delete',
  },
} as const;
