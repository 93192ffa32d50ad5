/**
 * The toolbar pickers' logic: reasoning effort, the merged model list and its chat menu, the credential
 * listing with its retries, and the instance watch's counter of empty answers.
 */
import {
  AGENT_BINDING_KEYS,
  type ModelBindings,
  type PackageModel,
  type UserModel,
} from '../../../common/models.js';
import type { CredentialMeta } from '../../../common/credentials.js';
import type { ListInstancesResult, RentalResource } from '../../../tools/exec/instances.js';
import { isMediaModel } from '../../../app/models/modelKind.js';
import { REASONING_EFFORT_KEY } from '../../../app/frame/pageSignals.js';

export type ReasoningEffort = 'low' | 'medium' | 'high';
const EFFORTS: readonly ReasoningEffort[] = ['low', 'medium', 'high'];

type Store = Pick<Storage, 'getItem' | 'setItem'>;

export function readEffort(storage: Store): ReasoningEffort {
  try {
    const v = storage.getItem(REASONING_EFFORT_KEY);
    return EFFORTS.includes(v as ReasoningEffort) ? (v as ReasoningEffort) : 'medium';
  } catch {
    return 'medium';
  }
}

/** low → medium → high → low, stored at once. */
export function cycleEffort(current: ReasoningEffort, storage: Store): ReasoningEffort {
  const next = EFFORTS[(EFFORTS.indexOf(current) + 1) % EFFORTS.length];
  try {
    storage.setItem(REASONING_EFFORT_KEY, next);
  } catch {}
  return next;
}

export type PickerModel = UserModel | PackageModel;

export interface ModelSource {
  getPackageModels(): PackageModel[];
  getUserModels(): UserModel[];
  getUserConfig(): ModelBindings;
}

/** The package models, then the user's without the package models already listed. */
export function mergeModelLists(
  manager: Pick<ModelSource, 'getPackageModels' | 'getUserModels'>,
): PickerModel[] {
  const packages = manager.getPackageModels();
  const ids = new Set(packages.map((m) => m.id));
  return [...packages, ...manager.getUserModels().filter((m) => !(m.isPackage && ids.has(m.id)))];
}

/** The id bound to the first agent purpose that has a binding; "" when none has. */
export function selectedModelId(bindings: ModelBindings): string {
  for (const key of AGENT_BINDING_KEYS) if (bindings[key]) return bindings[key];
  return '';
}

export function allPurposes(id: string): ModelBindings {
  return Object.fromEntries(AGENT_BINDING_KEYS.map((k) => [k, id]));
}

export interface ChatMenu {
  /** Null when there are no package models: the others then stand without headings. */
  packages: PickerModel[] | null;
  others: PickerModel[];
  empty: boolean;
}

export function chatMenu(list: readonly PickerModel[], selectedId: string): ChatMenu {
  const chat = list.filter((m) => m.id === selectedId || !isMediaModel(m.modelId));
  const packages = chat.filter((m) => m.isPackage);
  const others = chat.filter((m) => !m.isPackage);
  return { packages: packages.length ? packages : null, others, empty: chat.length === 0 };
}

export function mediaModels(list: readonly PickerModel[]): PickerModel[] {
  return list.filter((m) => isMediaModel(m.modelId));
}

/** outputRate ÷ 50 with trailing zeros trimmed, then "x"; null without a rate. */
export function priceBadge(outputRate: number | undefined): string | null {
  if (typeof outputRate !== 'number' || !Number.isFinite(outputRate)) return null;
  return (outputRate / 50).toFixed(2).replace(/\.?0+$/, '') + 'x';
}

export const CREDENTIAL_TRIES = 3;
export const CREDENTIAL_RETRY_MS = 1500;

export interface CredentialLoadDeps {
  sync(): Promise<unknown>;
  /** Absent when the bridge lacks the listing: the list then stays as it was. */
  list?: () => Promise<CredentialMeta[]>;
  sleep(ms: number): Promise<void>;
  log: Pick<Console, 'warn' | 'error'>;
}

/** The credentials after up to three attempts; null when the bridge cannot list them. */
export async function loadCredentials(deps: CredentialLoadDeps): Promise<CredentialMeta[] | null> {
  for (let attempt = 1; ; attempt++) {
    try {
      await deps.sync();
    } catch (err) {
      deps.log.warn('[CHAT-INPUT] 模型 Key 同步失败:', err);
    }
    if (!deps.list) return null;
    let rows: CredentialMeta[] = [];
    try {
      rows = (await deps.list()) ?? [];
    } catch (err) {
      deps.log.error('[CHAT-INPUT] 加载凭据失败:', err);
    }
    if (rows.length > 0 || attempt >= CREDENTIAL_TRIES) return rows;
    await deps.sleep(CREDENTIAL_RETRY_MS);
  }
}

export interface InstanceWatchState {
  instances: RentalResource[];
  emptyCount: number;
}

export const INITIAL_INSTANCES: InstanceWatchState = { instances: [], emptyCount: 0 };

/** One empty answer does not hide running machines; two in a row do. */
export function nextInstances(state: InstanceWatchState, answer: ListInstancesResult): InstanceWatchState {
  if (!answer.ok) return state;
  if (answer.instances.length > 0) return { instances: answer.instances, emptyCount: 0 };
  const emptyCount = state.emptyCount + 1;
  return { instances: emptyCount >= 2 ? [] : state.instances, emptyCount };
}

export function instanceLogLine(answer: ListInstancesResult): string {
  const rows = answer.instances.map((r) => `${r.cloud_rental_id || r.id}:${r.status ?? ''}`);
  return (
    `[INSTANCE-ICON] ok=${answer.ok} count=${answer.instances.length}` +
    (!answer.ok && answer.error ? ` err=${answer.error}` : '') +
    ` | ${rows.length ? rows.join(', ') : '(空)'}`
  );
}

/** The localiser of the rows' texts: keys under "chatInput.instances". */
export type Translate = (key: string, values?: Record<string, unknown>) => string;

export function instanceAddress(r: RentalResource, t: Translate): string {
  if (r.host) return `${r.username || 'ubuntu'}@${r.host}`;
  return r.public_ip || t('chatInput.instances.booting');
}

export function instanceNote(r: RentalResource, t: Translate): string {
  let note = '';
  if (r.source === 'workstation') note = t('chatInput.instances.selfBound');
  else if (typeof r.price_per_hour === 'number' && r.price_per_hour > 0)
    note = t('chatInput.instances.perHour', { price: r.price_per_hour });
  const status =
    r.status === 'pending'
      ? t('chatInput.instances.booting')
      : r.status && r.status !== 'running'
        ? r.status
        : '';
  return status ? `${note} · ${status}` : note;
}
