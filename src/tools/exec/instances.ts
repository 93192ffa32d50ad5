/**
 * Resident machines beside the rentals: binding an own machine after a connection test, the list of active
 * machines (cached per user for a minute), the SSH target of a machine, shutting down or unbinding one,
 * renewing a prepaid rental and reading one rental.
 */
import { Mutex } from 'async-mutex';
import { forgetHostKeys } from './ssh/channel.js';
import { clientInfo } from './ssh/clientInfo.js';
import * as T from './ssh/ownMachineTexts.js';
import { isValidPort, targetProblem } from './ssh/quoting.js';
import {
  cleanupOrphanSshCredentials,
  deleteSshCredential,
  instanceListCache,
  localBackendRequest,
  notifyInstancesChanged,
  probeSshReadiness,
  rentalApiRequest,
  replyError,
  resourcesOf,
  resourcesQuery,
  storeSshCredential,
  type RentalInstance,
  type RentalResource,
  type SshProbeResult,
} from './ssh/rentalService.js';
import { RENTAL_ROUTES } from '../../common/rentalTypes.js';

export type { RentalInstance, RentalResource };

/**
 * The age is compared with a strict less-than: a list stored 59,999 ms ago is still served, one
 * stored 60,000 ms ago is queried again.
 */
export const INSTANCE_LIST_TTL_MS = 60_000;

/**
 * A failure still carries an empty list, so a caller can iterate either way; only `ok` tells a
 * failed query from a user with no machines.
 */
export type ListInstancesResult =
  { ok: true; instances: RentalResource[] } | { ok: false; instances: RentalResource[]; error: string };

/**
 * Unbinding an own machine sets `unbound`, closing a rental sets `rentalId`; neither path sets
 * both.
 */
export type CloseInstanceResult =
  { ok: true; rentalId?: string; unbound?: boolean } | { ok: false; error: string };

export interface AddMachineResult {
  ok: boolean;
  error?: string;
  resourceId?: string;
  credentialName?: string;
  sshReady?: boolean;
  authMode?: SshProbeResult['authMode'];
  plinkFingerprint?: string;
  probeDiag?: string;
  instance?: {
    id: string;
    instance_id: 'self';
    instance_type: 'self';
    public_ip: string;
    port: number;
    ssh_user: string;
    price_per_hour: 0;
  };
}

export interface SshTarget {
  host: string;
  port: number;
  user: string;
  credentialName: string | null;
  source: string;
}

export async function storeOwnMachineCredential(
  name: string,
  host: string,
  username: string,
  password: string,
  userId: string,
): Promise<boolean> {
  const stored = await storeSshCredential(
    name,
    T.ownCredentialDescription(username, host),
    password,
    userId,
    {
      skipped: T.LOG_OWN_SKIPPED,
      update: T.LOG_OWN_FAILED,
      create: T.LOG_OWN_FAILED,
      failed: T.LOG_OWN_FAILED,
    },
  );
  return stored !== null;
}

/**
 * Works in a fixed order: check the input, store the password as a credential, test the connection
 * with it, then register the machine under the credential's name. Each failure returned after the
 * save deletes that credential first, so a refused machine leaves no password behind.
 */
export async function addOwnMachine(args: {
  host?: string;
  port?: number;
  username?: string;
  password?: string;
  userId: string;
  projectId?: string;
  onProgress?: (text: string) => void;
}): Promise<AddMachineResult> {
  // An exception from the caller's progress callback is swallowed, so a display error cannot stop
  // a binding halfway with the credential already stored.
  const progress = (t: string) => {
    try {
      args.onProgress?.(t);
    } catch {}
  };
  const { userId } = args;
  let projectId: string | undefined;
  // The project is resolved before anything is stored, so an unknown one ends the call with
  // nothing to undo.
  if (args.projectId) {
    const r = await clientInfo.resolveProject(args.projectId, userId);
    if (r.error) return { ok: false, error: T.projectUnresolved(r.error) };
    projectId = r.id;
  }
  // Only a missing port becomes 22; a given 0 stays 0 and goes to the check below.
  const port = args.port ?? 22;
  const { host, username, password } = args;
  if (!host || !username || !password) return { ok: false, error: T.MISSING_FIELDS };
  const problem = targetProblem(host, username, port);
  if (problem) return { ok: false, error: problem };
  // Not awaited: the cleanup runs beside the binding, and its failure neither delays nor fails it.
  void cleanupOrphanSshCredentials(userId).catch(() => {});

  progress(T.PROGRESS_SAVE);
  // The suffix is the clock in base 36: a time of 1000 ms would give "ssh_self-rs" (27 × 36 + 28).
  const name = `ssh_self-${clientInfo.now().toString(36)}`;
  if (!(await storeOwnMachineCredential(name, host, username, password, userId)))
    return { ok: false, error: T.SAVE_FAILED };

  progress(T.progressTest(username, host, port));
  // The test is given the credential's name rather than the password, which is why the save has to
  // come first.
  const probe = await probeSshReadiness(host, username, name, userId, 1, port);
  if (!probe.ready) {
    await deleteSshCredential(name, userId);
    return { ok: false, error: probe.diag ? T.testFailed(probe.diag) : T.testFailed(T.TEST_FAILED_HINT) };
  }

  progress(T.PROGRESS_REGISTER);
  const body: Record<string, unknown> = { userId, host, port, username, credentialName: name };
  if (projectId) body.appId = projectId;
  const reply = await localBackendRequest(RENTAL_ROUTES.self, { method: 'POST', body });
  // Both levels must agree: an HTTP success whose body does not say `success: true` counts as a
  // failed registration and is rolled back too.
  if (!reply.ok || reply.data?.success !== true) {
    await deleteSshCredential(name, userId);
    return { ok: false, error: replyError(reply, T.registerFailed(reply.status)) };
  }
  // A reply can report success and a duplicate together, so this check comes after the general one
  // and turns that case into a failure.
  if (reply.data?.duplicated === true) {
    await deleteSshCredential(name, userId);
    return { ok: false, error: T.DUPLICATED };
  }
  notifyInstancesChanged();
  // A reply without an id gives an empty string here, not the text "undefined".
  const resourceId = String(reply.data?.resourceId ?? '');
  return {
    ok: true,
    resourceId,
    credentialName: name,
    sshReady: probe.ready,
    authMode: probe.authMode,
    plinkFingerprint: probe.fingerprint,
    probeDiag: probe.diag,
    instance: {
      id: resourceId,
      instance_id: 'self',
      instance_type: 'self',
      public_ip: host,
      port,
      ssh_user: username,
      price_per_hour: 0,
    },
  };
}

/**
 * A fresh cached list answers whatever `sync` says, but only a synced reply is stored. A `sync:
 * false` call may therefore receive an earlier synced list, yet never replaces it with an unsynced
 * one. Failed replies are not cached, so the next call asks again.
 */
export async function listActiveInstances(
  userId: string,
  options: { sync?: boolean } = {},
): Promise<ListInstancesResult> {
  const sync = options.sync !== false;
  const cached = instanceListCache.get(userId);
  if (cached && clientInfo.now() - cached.at < INSTANCE_LIST_TTL_MS)
    return { ok: true, instances: cached.instances };
  const reply = await localBackendRequest(resourcesQuery(userId, { active: true, sync }));
  if (!reply.ok) return { ok: false, instances: [], error: replyError(reply, T.queryFailed(reply.status)) };
  const instances = resourcesOf(reply);
  if (sync) instanceListCache.set(userId, { at: clientInfo.now(), instances });
  return { ok: true, instances };
}

/**
 * Records may carry the port as text or not at all: "2222" is read as 2222, while a missing value
 * becomes NaN and falls back to 22.
 */
const portOf = (value: unknown): number => {
  const n = Number(value);
  return isValidPort(n) ? n : 22;
};

/**
 * Asks the backend each time instead of reading the cached list. Null covers a failed query, no
 * match and a record without a host alike, so a caller cannot tell these apart.
 */
export async function resolveSshTarget(idOrHost: string, userId: string): Promise<SshTarget | null> {
  const reply = await localBackendRequest(resourcesQuery(userId, { sync: true }));
  const records = reply.ok ? resourcesOf(reply) : [];
  const key = String(idOrHost);
  // Ids are tried over all records before any host is compared, so an id match wins even when an
  // earlier record has that text as its host. Among records sharing a host, the first is taken.
  const rec =
    records.find((r) => String(r.id) === key || r.cloud_rental_id === key || r.cloud_instance_id === key) ??
    records.find((r) => r.host === key);
  if (!rec?.host) return null;
  return {
    host: rec.host,
    port: portOf(rec.port),
    user: rec.username || rec.ssh_user || 'ubuntu',
    credentialName: rec.credential_name || null,
    source: rec.source || 'cloud',
  };
}

export async function closeOrUnbindInstance(id: string, userId: string): Promise<CloseInstanceResult> {
  const lookup = await localBackendRequest(resourcesQuery(userId));
  // Without the records an own machine would be mistaken for a rental; say so instead of guessing.
  if (!lookup.ok)
    return { ok: false, error: T.lookupFailed(replyError(lookup, T.queryFailed(lookup.status))) };
  const rec = resourcesOf(lookup).find(
    (r) => r.cloud_rental_id === id || r.cloud_instance_id === id || String(r.id) === id,
  );
  // An id with no record counts as a rental, so it can still be closed at the rental service under
  // the id as given.
  const source = rec?.source || 'cloud';

  if (source === 'workstation') {
    // A record without its id has no unbind route: never post one for "undefined".
    if (!rec?.id) return { ok: false, error: T.noRecord(id) };
    const reply = await localBackendRequest(
      `${RENTAL_ROUTES.resources}/${encodeURIComponent(String(rec.id))}/unbind`,
      {
        method: 'POST',
      },
    );
    if (!reply.ok || reply.data?.success !== true)
      return { ok: false, error: replyError(reply, T.unbindFailed(reply.status)) };
    // Credential and host keys go only after the backend has confirmed the unbinding; a refused
    // one leaves the machine's access data in place.
    if (rec.credential_name) await deleteSshCredential(rec.credential_name, userId);
    if (rec.host) await forgetHostKeys(rec.host, portOf(rec.port), userId);
    notifyInstancesChanged();
    return { ok: true, unbound: true };
  }

  // The caller may have passed a record or instance id. With id "7" and a record whose rental id
  // is "r9", the request goes to /instances/r9/close.
  const closeKey = rec?.cloud_rental_id || id;
  const reply = await rentalApiRequest(`/instances/${encodeURIComponent(closeKey)}/close`, {
    method: 'POST',
    body: { reason: 'user' },
  });
  if (!reply.ok) return { ok: false, error: replyError(reply, T.closeFailed(reply.status)) };
  const rentalId =
    typeof reply.data?.rentalId === 'string' && reply.data.rentalId ? reply.data.rentalId : closeKey;
  // The rental is already closed at this point, so the reply to this record update is not examined
  // and an error status in it does not turn the result into a failure.
  await localBackendRequest(RENTAL_ROUTES.closeByKey, {
    method: 'POST',
    body: { key: rentalId },
  });
  // The credential may stand under the recorded name or one built from an id, so all candidates
  // are tried. The Set drops repeats: with id "i1" and instance id "i1", "ssh_i1" is deleted once.
  const names = [
    rec?.credential_name,
    rec?.cloud_instance_id ? `ssh_${rec.cloud_instance_id}` : '',
    `ssh_${id}`,
  ];
  for (const name of new Set(names.filter((n): n is string => !!n))) await deleteSshCredential(name, userId);
  if (rec?.host) await forgetHostKeys(rec.host, portOf(rec.port), userId);
  notifyInstancesChanged();
  return { ok: true, rentalId };
}

const renewLocks = new Map<string, Mutex>();

/** One renewal of a rental at a time, so a double click does not pay twice before the first answers. */
export async function renewInstance(
  rentalId: string,
  months: number,
  userId?: string,
): Promise<{ ok: true; expireAt: unknown; total: unknown } | { ok: false; error: string }> {
  // No await stands between the lookup and the set, so two calls for one rental cannot each create
  // a lock. Different rentals do not wait for each other.
  let lock = renewLocks.get(rentalId);
  if (!lock) renewLocks.set(rentalId, (lock = new Mutex()));
  // The lock is released when the callback settles, also when the request throws, so a failed
  // renewal does not block the next.
  return lock.runExclusive(async () => {
    const body: Record<string, unknown> = { months };
    if (userId) body.userId = userId;
    const reply = await rentalApiRequest(`/instances/${encodeURIComponent(rentalId)}/renew`, {
      method: 'POST',
      body,
    });
    if (!reply.ok) return { ok: false as const, error: replyError(reply, T.renewFailed(reply.status)) };
    return { ok: true as const, expireAt: reply.data?.expireAt, total: reply.data?.total };
  });
}

export async function getRentalInstance(
  id: string,
): Promise<{ ok: true; instance: RentalInstance } | { ok: false; error: string }> {
  const reply = await rentalApiRequest(`/instances/${encodeURIComponent(id)}`);
  const instance = reply.data?.instance as RentalInstance | undefined;
  // A successful reply without an instance is also a failure, so `ok: true` guarantees one is
  // present.
  if (!reply.ok || !instance) return { ok: false, error: replyError(reply, T.queryFailed(reply.status)) };
  // The password is taken out before the record leaves this function, so callers get the remaining
  // fields only.
  const { ssh_password: _dropped, ...rest } = instance;
  return { ok: true, instance: rest };
}
