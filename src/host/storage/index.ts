import type { IpcRegistry } from '../../platform/ipc.js';
import { registerRecordHandlers, type StorageDeps } from './records.js';
import { registerUserTableHandlers } from './userTables.js';

export type { StorageDeps } from './records.js';
export {
  backendHeaders,
  getBackendStorageUrl,
  storageFetch,
  type BackendInfo,
  type StorageFetchOptions,
} from './storageFetch.js';

/** Registers the record and user-table channels; the backend's port and token are read at each call. */
export function registerStorageHandlers(ipc: IpcRegistry, deps: StorageDeps): void {
  registerRecordHandlers(ipc, deps);
  registerUserTableHandlers(ipc, deps);
}
