/**
 * Mirrors the API keys of the user's model endpoints and search providers into env credentials, so code
 * the agent runs can read them by a familiar variable name. A mirror is recognised only by its description
 * marker; one edited away is the user's own and no longer touched.
 */
import { getPageBridge } from '../app/bridge.js';
import { ModelManager } from '../app/models/modelManager.js';
import type { CredentialInput, CredentialView, CredentialWriteResult } from '../common/credentials.js';
import type { SearchProvider, UserModel } from '../common/models.js';
import {
  modelKeyEnvName,
  modelKeyMarker,
  modelMarkerOwner,
  searchKeyEnvName,
  searchKeyMarker,
  searchMarkerOwner,
} from '../app/auth/params.js';

export interface CredentialSyncCounts {
  created: number;
  updated: number;
  removed: number;
}

export interface CredentialSyncStore {
  listCredentials(userId: string): Promise<CredentialView[]>;
  createCredential(input: CredentialInput): Promise<CredentialWriteResult>;
  updateCredential(id: string, updates: { value?: string }): Promise<CredentialWriteResult>;
  deleteCredential(id: string): Promise<boolean>;
}

export interface CredentialSyncDeps {
  manager: {
    initialize(userId: string): Promise<void>;
    getUserModels(): UserModel[];
    getSearchProviders(): SearchProvider[];
  };
  store: CredentialSyncStore | null;
  warn: (...args: unknown[]) => void;
}

const defaultDeps = (): CredentialSyncDeps => ({
  manager: ModelManager,
  store: getPageBridge()?.localStorage ?? null,
  warn: (...args) => console.warn(...args),
});

interface Owner {
  /** Model id or provider name: what the marker names. */
  owner: string;
  key: string;
  baseName: string;
}

/** Picks the base itself when free, else base_2, base_3…; the pick joins `taken`. */
export function pickFreeName(base: string, taken: Set<string>): string {
  let name = base;
  for (let n = 2; taken.has(name); n++) name = `${base}_${n}`;
  taken.add(name);
  return name;
}

async function mirror(
  userId: string,
  owners: Owner[],
  kept: CredentialView[],
  marker: (owner: string) => string,
  ownerOf: (description: string) => string | null,
  taken: Set<string>,
  deps: CredentialSyncDeps,
  counts: CredentialSyncCounts,
): Promise<void> {
  const store = deps.store!;
  const mirrors = kept.flatMap((c) => {
    const owner = ownerOf(c.description ?? '');
    return owner === null ? [] : [{ owner, cred: c }];
  });
  for (const o of owners) {
    const found = mirrors.find((m) => m.owner === o.owner);
    if (found) {
      if (found.cred.value !== o.key) {
        const res = await store.updateCredential(found.cred.id, { value: o.key });
        if (res.success) counts.updated++;
        else deps.warn('[CREDENTIAL] 同步密钥更新失败:', found.cred.env_var, res.error);
      }
      continue;
    }
    const name = pickFreeName(o.baseName, taken);
    const res = await store.createCredential({
      userId,
      name,
      type: 'env',
      description: marker(o.owner),
      envVar: name,
      value: o.key,
    });
    if (res.success) counts.created++;
    else deps.warn('[CREDENTIAL] 同步密钥创建失败:', name, res.error);
  }
  // Removal after creation: a name freed here is not reused in the same run.
  const live = new Set(owners.map((o) => o.owner));
  for (const m of mirrors) {
    if (live.has(m.owner)) continue;
    if (await store.deleteCredential(m.cred.id)) {
      taken.delete(m.cred.env_var);
      counts.removed++;
    } else deps.warn('[CREDENTIAL] 同步密钥删除失败:', m.cred.env_var);
  }
}

async function runSync(userId: string, deps: CredentialSyncDeps): Promise<CredentialSyncCounts> {
  const counts = { created: 0, updated: 0, removed: 0 };
  if (!deps.store) return counts;
  await deps.manager.initialize(userId);
  const all = await deps.store.listCredentials(userId);
  const kept = all.filter((c) => c.type !== 'param');
  // Names and variables of every credential are taken, parameters' too.
  const taken = new Set<string>();
  for (const c of all) {
    if (c.name) taken.add(c.name);
    if (c.env_var) taken.add(c.env_var);
  }
  const models: Owner[] = deps.manager
    .getUserModels()
    .filter((m) => m.apiKey)
    .map((m) => ({ owner: m.modelId, key: m.apiKey, baseName: modelKeyEnvName(m.url ?? '', m.modelId) }));
  await mirror(userId, models, kept, modelKeyMarker, modelMarkerOwner, taken, deps, counts);
  const providers: Owner[] = deps.manager
    .getSearchProviders()
    .filter((p) => p.apiKey)
    .map((p) => ({
      owner: p.name,
      key: p.apiKey,
      baseName: searchKeyEnvName(p.providerType ?? p.type ?? '', p.url ?? '', p.name ?? ''),
    }));
  await mirror(userId, providers, kept, searchKeyMarker, searchMarkerOwner, taken, deps, counts);
  return counts;
}

let running: Promise<CredentialSyncCounts> | null = null;

/** One run per page at a time: a call while one runs joins it. */
export function syncModelKeysToCredentials(
  userId: string,
  deps: CredentialSyncDeps = defaultDeps(),
): Promise<CredentialSyncCounts> {
  if (running) return running;
  const run = runSync(userId, deps).finally(() => {
    if (running === run) running = null;
  });
  running = run;
  return run;
}
