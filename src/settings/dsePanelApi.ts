/**
 * What the data-files panel asks of the world, in one place: its dependencies (bridge, fetch, object store,
 * token, confirmation, clock) and the calls it makes with them to the local-backend's row routes and to the
 * cloud's dataset routes. Each call answers what the panel relies on and throws what the request throws.
 */
import { getPageBridge } from '../app/bridge.js';
import { CLOUD_API, CloudAuthClient, getLocalBackendUrl, localBackendHeaders } from '../app/index.js';
import { confirmDialog as defaultConfirm } from '../app/ui/confirmDialog.js';
import { DSE_FILE_LIST_LIMIT, DSE_FILE_ROUTES, type DseFileRecord } from '../common/dseFiles.js';
import type { PageBridge } from '../common/pageBridge.js';
import { StorageFactory } from '../projects/storage/objectStorage.js';
import type { StorageUploadResult } from '../projects/storage/types.js';
import type { PresetDataset } from './datasets.js';

type Bridge = Pick<PageBridge, 'readLocalFile' | 'showOpenDialog' | 'readDirectory' | 'getPathForFile'> & {
  userpcFile: Pick<PageBridge['userpcFile'], 'exists'>;
};

export interface DsePanelDeps {
  bridge: Bridge | null;
  fetch: typeof fetch;
  upload: (
    folder: string,
    key: string,
    content: string,
    options: { contentType: string; upsert: boolean },
  ) => Promise<StorageUploadResult>;
  accessToken: () => string | null;
  confirm: (o: { title: string; description?: string; destructive?: boolean }) => Promise<boolean>;
  now: () => number;
}

export const defaultDeps = (): DsePanelDeps => ({
  bridge: getPageBridge(),
  fetch: (...a) => fetch(...a),
  upload: (folder, key, content, options) =>
    StorageFactory.getDefaultProvider().upload(folder, key, content, options),
  accessToken: () => CloudAuthClient.getAccessToken(),
  confirm: defaultConfirm,
  now: Date.now,
});

/** A row as the panel posts it; the local-backend gives the rest. */
export type NewDseRow = Omit<
  DseFileRecord,
  'id' | 'created_at' | 'updated_at' | 'dataset_id' | 'dataset_name'
>;

const base = () => getLocalBackendUrl();

/** The user's rows, or null when the answer is not a 2xx list. */
export async function listRows(deps: DsePanelDeps, userId: string): Promise<DseFileRecord[] | null> {
  const q = `?user_id=${encodeURIComponent(userId)}&limit=${DSE_FILE_LIST_LIMIT}`;
  const res = await deps.fetch(`${base()}${DSE_FILE_ROUTES.list}${q}`, { headers: localBackendHeaders() });
  if (!res.ok) return null;
  const list = (await res.json()) as unknown;
  return Array.isArray(list) ? (list as DseFileRecord[]) : null;
}

export const postRow = (deps: DsePanelDeps, row: NewDseRow) =>
  deps.fetch(`${base()}${DSE_FILE_ROUTES.list}`, {
    method: 'POST',
    headers: localBackendHeaders({ 'Content-Type': 'application/json' }),
    body: JSON.stringify(row),
  });

export const deleteRow = (deps: DsePanelDeps, id: string) =>
  deps.fetch(`${base()}${DSE_FILE_ROUTES.one(id)}`, { method: 'DELETE', headers: localBackendHeaders() });

const bearer = (token: string | null): Record<string, string> =>
  token ? { Authorization: `Bearer ${token}` } : {};

/** The cloud's catalogue, or null for any answer but a 2xx {success, datasets: [...]}. */
export async function listCloudDatasets(
  deps: DsePanelDeps,
  signal: AbortSignal,
): Promise<PresetDataset[] | null> {
  const res = await deps.fetch(`${CLOUD_API}/datasets`, { headers: bearer(deps.accessToken()), signal });
  if (!res.ok) return null;
  const body = (await res.json()) as { success?: boolean; datasets?: unknown };
  return body.success && Array.isArray(body.datasets) ? (body.datasets as PresetDataset[]) : null;
}

/** Buys a dataset: its download URL, or the failure text the cloud gave ('' for none). */
export async function purchaseDataset(
  deps: DsePanelDeps,
  id: string,
  token: string,
): Promise<{ url: string } | { error: string }> {
  const res = await deps.fetch(`${CLOUD_API}/datasets/${encodeURIComponent(id)}/purchase`, {
    method: 'POST',
    headers: bearer(token),
  });
  const body = (await res.json().catch(() => ({}))) as { success?: boolean; url?: string; error?: string };
  if (!res.ok || !body.success || !body.url) return { error: body.error || '' };
  return { url: body.url };
}
