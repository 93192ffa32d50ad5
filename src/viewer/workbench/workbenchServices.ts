/**
 * Everything the workbench calls outside itself, as one object so that tests hand in fakes. The defaults are
 * the page's own services.
 */
import { getPageBridge } from '../../app/bridge.js';
import type { AppRuntimeSummary, AppServiceState } from '../../common/commands.js';
import { appCodeFileService } from '../../projects/appCode/appCodeFileService.js';
import { AppPathHelper } from '../../projects/records/appPaths.js';
import { appDatabaseService } from '../../projects/records/desktopApps.js';
import { trainingTaskStorage } from '../../projects/records/recordStores.js';
import type { DesktopApp, DesktopAppUpdates, TrainingTaskRecord } from '../../projects/records/types.js';
import { appExecutionService, checkGpuRequirement } from '../../projects/run/appExecutionService.js';
import {
  claimBackgroundResult,
  executeAppWithLog,
  stopLocalAppService,
  type LoggedRunRequest,
} from '../../projects/run/executionLog.js';
import type { GpuRequirement } from '../../projects/run/gpuRequirement.js';
import type { AppRunRequest, AppRunResult, LoggedRunResult, OnRunEvent } from '../../projects/run/types.js';
import { LocalBackendSocket, type AppChannelMessage } from '../../projects/socket/localBackendSocket.js';
import {
  activateRentalInstance,
  localBackendRequest,
  resourcesOf,
  resourcesQuery,
  type InstanceActivationResult,
  type RentalResource,
} from '../../tools/exec/ssh/rentalService.js';
import { fileTreeRefreshFor } from '../tree/refreshHook.js';

/**
 * The part of a run socket the workbench uses. `LocalBackendSocket` fits it by shape alone, so a
 * test can hand in a plain object with these three methods.
 */
export interface RunChannel {
  connect(): Promise<void>;
  onMessage(handler: (message: AppChannelMessage) => void): void;
  close(): void;
}

/**
 * Failures arrive in more than one form: `saveFile` and `stopGpuTask` can answer `success: false`
 * with an error text, several lookups can answer null, and a promise may still reject. A caller
 * has to check the answer as well as catch.
 */
export interface WorkbenchServices {
  // Project record and files
  getAppDetail(appId: string, userId: string): Promise<DesktopApp | null>;
  updateDesktopApp(appId: string, changes: DesktopAppUpdates, userId: string): Promise<DesktopApp | null>;
  saveFile(appId: string, file: string, content: string): Promise<{ success: boolean; error?: string }>;
  /**
   * `useWorkbenchFile` turns both null and a rejection into an empty previous text, so a file
   * without history still opens.
   */
  getHistoryContent(appId: string, file: string): Promise<string | null>;
  /**
   * Null means there is no text to show, and the editor then keeps what it holds; an empty string
   * is a real, empty file and does replace the editor's text.
   */
  getCurrentFileContent(appId: string, file: string): Promise<string | null>;
  getAppBasePath(appId: string): Promise<string>;
  /**
   * May answer at once or later; Save awaits it either way and only logs a failure, because the
   * file itself is already written by then.
   */
  refreshFileTree(appId: string): void | Promise<void>;
  /** True inside the desktop shell (the bridge offers the user-data folder). */
  inDesktopShell(): boolean;
  openPath(path: string): void;
  openExternal(url: string): void;
  // Runs
  executeAppWithLog(request: LoggedRunRequest, onProgress: OnRunEvent): Promise<LoggedRunResult>;
  checkGpuRequirement(code: string): GpuRequirement;
  executeGpu(request: AppRunRequest): Promise<AppRunResult>;
  stopGpuTask(taskId: string, appId: string, reason: string): Promise<{ success: boolean; error?: string }>;
  claimBackgroundResult(appId: string): Promise<boolean>;
  stopLocalAppService(appId: string): void;
  queryAppService(appId: string): Promise<AppServiceState>;
  getAppRuntimeSummary(appIds: string[]): Promise<AppRuntimeSummary[]>;
  openRunChannel(channelId: string): RunChannel;
  getTasksByAppId(appId: string): Promise<TrainingTaskRecord[]>;
  getTaskById(id: string): Promise<TrainingTaskRecord | null>;
  /** The user's active resident machines; null when the request failed. */
  listActiveResources(userId: string): Promise<RentalResource[] | null>;
  activateRentalInstance(args: {
    instanceType: string;
    projectId: string;
    userId: string;
    months?: number;
  }): Promise<InstanceActivationResult>;
  newId(): string;
}

/**
 * Asked again at each use instead of being kept in a constant, so a bridge that appears after this
 * module has loaded is still found.
 */
const bridge = () => getPageBridge();

/**
 * Methods of the service objects are called through arrows, which keeps their own `this` when the
 * workbench takes a member off this object.
 */
export const defaultWorkbenchServices: WorkbenchServices = {
  getAppDetail: (appId, userId) => appDatabaseService.getDesktopApp(appId, userId),
  updateDesktopApp: (appId, changes, userId) => appDatabaseService.updateDesktopApp(appId, changes, userId),
  saveFile: (appId, file, content) => appCodeFileService.saveFile(appId, file, content),
  getHistoryContent: (appId, file) => appCodeFileService.getHistoryContent(appId, file),
  getCurrentFileContent: (appId, file) => appCodeFileService.getCurrentFileContent(appId, file),
  getAppBasePath: (appId) => AppPathHelper.getAppBasePath(appId),
  // When no refresh is registered for the project the call yields undefined, and awaiting that
  // simply goes on.
  refreshFileTree: (appId) => fileTreeRefreshFor(appId)?.(),
  // Tests for the method, not just for a bridge: a bridge without it counts as outside the shell,
  // and the code folder is then not looked up.
  inDesktopShell: () => typeof bridge()?.getUserDataPath === 'function',
  openPath: (path) => {
    // Held in a variable so that the check and the call use the same bridge. Without `openPath`
    // the path is opened as an address in a new tab.
    const b = bridge();
    if (b?.openPath) void b.openPath(path);
    else window.open(path, '_blank');
  },
  // The shell accepts http(s) only and hands it to the system's browser.
  openExternal: (url) => void bridge()?.openExternal?.(url),
  executeAppWithLog: (request, onProgress) => executeAppWithLog(request, onProgress),
  checkGpuRequirement,
  executeGpu: (request) => appExecutionService.execute(request),
  stopGpuTask: (taskId, appId, reason) => appExecutionService.stopGpuTask(taskId, appId, reason),
  claimBackgroundResult,
  stopLocalAppService,
  queryAppService: async (appId) => {
    // The function is taken off the bridge and called on its own, so it must not rely on `this`.
    // Where it is absent, the project counts as neither running nor a service.
    const query = bridge()?.queryAppService;
    return query ? query(appId) : { running: false, isService: false };
  },
  getAppRuntimeSummary: async (appIds) => {
    // Without the shell's method the answer is an empty list, which a caller cannot tell from a
    // shell that reports no projects.
    const summary = bridge()?.getAppRuntimeSummary;
    return summary ? summary(appIds) : [];
  },
  // Makes a new socket at each call, so whoever opens a channel also owns its `close()`.
  openRunChannel: (channelId) => new LocalBackendSocket(channelId),
  getTasksByAppId: (appId) => trainingTaskStorage.getByAppId(appId),
  getTaskById: (id) => trainingTaskStorage.getById(id),
  listActiveResources: async (userId) => {
    const reply = await localBackendRequest(resourcesQuery(userId, { active: true }));
    // No answer at all is a failed request; any answer without a list is no machines.
    return reply.status === 0 ? null : resourcesOf(reply);
  },
  activateRentalInstance: (args) => activateRentalInstance(args),
  // Browsers offer `randomUUID` only in a secure context, that is https or localhost.
  newId: () => crypto.randomUUID(),
};
