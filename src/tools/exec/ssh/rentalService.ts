/**
 * Rented machines: the two request helpers, the machines' password credentials, the change event, the wait
 * for a rental to run, the SSH readiness probe and the activation that reuses or rents a machine. The cloud's
 * clear `ssh_password` never leaves this module: it is stored as a credential and dropped from the instance.
 */
import { Mutex } from 'async-mutex';
import { matchesAppId } from '../../../projects/records/appPaths.js';
import {
  ensurePlink,
  identityFileOption,
  injectPublicKey,
  buildPasswordSshCommand,
  ensureLocalSshKey,
  runShellStep,
  runShellStepOutput,
  runViaPlink,
} from './channel.js';
import { clientInfo } from './clientInfo.js';
import * as T from './activationTexts.js';
import {
  collapseWhitespace,
  hasMarkerLine,
  powershellSingleQuote,
  shellSingleQuote,
  targetProblem,
} from './quoting.js';
import { errorText } from '../../../common/errorText.js';
import { CLOUD_TOKEN_HEADER } from '../../../common/gpuRuns.js';
import { SSH_INSTANCES_CHANGED } from '../../../app/frame/pageSignals.js';
import { RENTAL_ROUTES } from '../../../common/rentalTypes.js';

/**
 * A machine as the cloud's rental routes describe it. `id` is the rental id used in request paths,
 * while `instance_id` names the machine itself and becomes part of its credential name. Fields
 * beyond `id` may be absent, for example `public_ip` while the machine is still starting.
 */
export interface RentalInstance {
  id: string;
  instance_id?: string;
  instance_type?: string;
  status?: string;
  public_ip?: string;
  ssh_user?: string;
  ssh_password?: string;
  region?: string;
  price_per_hour?: number;
  error?: string;
  prepaid?: { expire_at?: string };
  [field: string]: unknown;
}

/**
 * The local backend's own record of a machine. It links to the cloud's view through
 * `cloud_rental_id` (the instance's `id`) and `cloud_instance_id` (its `instance_id`), and adds
 * what the cloud view lacks here: the app using the machine and the name of its stored credential.
 */
export interface RentalResource {
  id: string | number;
  cloud_rental_id?: string;
  cloud_instance_id?: string;
  app_id?: string | null;
  instance_type?: string;
  status?: string;
  host?: string;
  port?: number | string | null;
  username?: string;
  ssh_user?: string;
  credential_name?: string | null;
  source?: string;
  price_per_hour?: number;
  public_ip?: string;
}

/**
 * `authMode` is 'none' exactly when `ready` is false. A ready result with 'password' means that
 * key login did not work, so later connections need the stored credential.
 */
export interface SshProbeResult {
  ready: boolean;
  authMode: 'key' | 'password' | 'none';
  fingerprint?: string;
  diag?: string;
}

/**
 * `ok` says that a machine with a usable address was obtained, not that SSH answers: a new machine
 * whose probe failed still comes back with `ok: true` and `sshReady: false`. The SSH fields stay
 * undefined for reused machines, which are not probed.
 */
export interface InstanceActivationResult {
  ok: boolean;
  error?: string;
  /** Set once a machine was picked or opened, so that a failure can still be closed. */
  rentalId?: string;
  instance?: RentalInstance;
  credentialName?: string | null;
  sshReady?: boolean;
  authMode?: SshProbeResult['authMode'];
  plinkFingerprint?: string;
  reused?: boolean;
  probeDiag?: string;
}

/**
 * `status` is 0 when the local backend gave no reply at all. `data` is null when the body was not
 * JSON or held a bare value, and this can happen with `ok: true` too, so readers go through
 * `data?.`.
 */
export interface ApiReply {
  ok: boolean;
  status: number;
  data: Record<string, unknown> | null;
}

export const INSTANCE_READY_TIMEOUT_MS = 200_000;
export const INSTANCE_POLL_INTERVAL_MS = 5_000;
export const PROBE_PAUSE_MS = 10_000;
export const REPROBE_PAUSE_MS = 5_000;
/** The orphan sweep leaves younger credentials alone: their record may not name them yet. */
export const ORPHAN_MIN_AGE_MS = 10 * 60_000;
export const INSTANCES_CHANGED_EVENT = SSH_INSTANCES_CHANGED;

/** The last list of active machines, by user. */
export const instanceListCache = new Map<string, { at: number; instances: RentalResource[] }>();

/**
 * Turns an empty or malformed body into null instead of an exception, so the HTTP status still
 * reaches the caller.
 */
async function parseJson(res: Response): Promise<Record<string, unknown> | null> {
  try {
    const data: unknown = await res.json();
    return data && typeof data === 'object' ? (data as Record<string, unknown>) : null;
  } catch {
    return null;
  }
}

export async function localBackendRequest(
  path: string,
  options: { method?: string; body?: unknown } = {},
): Promise<ApiReply> {
  try {
    const headers: Record<string, string> = { 'Content-Type': 'application/json' };
    const token = clientInfo.cloudAccessToken();
    if (token) headers[CLOUD_TOKEN_HEADER] = token;
    const res = await clientInfo.fetch(`${clientInfo.localBackendUrl()}${path}`, {
      method: options.method ?? 'GET',
      headers: clientInfo.localBackendHeaders(headers),
      body: options.body === undefined ? undefined : JSON.stringify(options.body),
      signal: AbortSignal.timeout(15_000),
    });
    return { ok: res.ok, status: res.status, data: await parseJson(res) };
  } catch (err) {
    return { ok: false, status: 0, data: { error: T.localBackendFailed(errorText(err)) } };
  }
}

/** The cloud's rental routes; a network error is raised to the caller. */
export async function rentalApiRequest(
  path: string,
  options: { method?: string; body?: unknown } = {},
): Promise<ApiReply> {
  const res = await clientInfo.cloudRequest(`/rental/v1${path}`, {
    method: options.method ?? 'GET',
    headers: { 'Content-Type': 'application/json' },
    body: options.body === undefined ? undefined : JSON.stringify(options.body),
  });
  return { ok: res.ok, status: res.status, data: await parseJson(res) };
}

export const resourcesQuery = (
  userId: string | undefined,
  extra: { active?: boolean; sync?: boolean } = {},
) =>
  `${RENTAL_ROUTES.resources}?userId=${encodeURIComponent(userId ?? '')}${extra.active ? '&active=1' : ''}${
    extra.sync ? '&sync=1' : ''
  }`;

/**
 * An `error` that is an object, a number or an empty string is passed over for the fallback, so
 * the result is fit to show as text.
 */
export function replyError(reply: ApiReply, fallback: string): string {
  const e = reply.data?.error;
  return typeof e === 'string' && e ? e : fallback;
}

/**
 * A failed reply also yields an empty list, so a caller for whom "no records" and "no answer"
 * differ must check `reply.ok` first, as the orphan sweep does.
 */
export function resourcesOf(reply: ApiReply): RentalResource[] {
  const list = reply.data?.resources;
  return Array.isArray(list) ? (list as RentalResource[]) : [];
}

// ------------------------------------------------------------ credentials

/** Stores (or updates) a machine password credential; the name, or null when it could not be stored. */
export async function storeSshCredential(
  name: string,
  description: string,
  password: string,
  userId: string,
  logs = {
    skipped: T.LOG_STORE_SKIPPED,
    update: T.LOG_UPDATE_FAILED,
    create: T.LOG_CREATE_FAILED,
    failed: T.LOG_STORE_FAILED,
  },
): Promise<string | null> {
  const api = clientInfo.credentials();
  if (!api || !userId) {
    console.warn(logs.skipped, name);
    return null;
  }
  try {
    // Looking up by name first keeps one credential per machine: a repeated activation replaces
    // the password of the existing entry instead of adding a second one.
    const existing = await api.getCredentialByName(name, userId);
    if (existing) {
      const r = await api.updateCredential(existing.id, { value: password, description });
      // The two checks differ: an update counts as stored unless it reports `success: false`,
      // while a creation must report a truthy `success`.
      if (r && (r as { success?: boolean }).success === false) {
        console.warn(logs.update, name);
        return null;
      }
      return name;
    }
    const created = await api.createCredential({
      userId,
      name,
      type: 'env',
      description,
      envVar: 'SSHPASS',
      value: password,
    });
    if (!(created as { success?: boolean })?.success) {
      console.warn(logs.create, name);
      return null;
    }
    return name;
  } catch (err) {
    console.warn(logs.failed, errorText(err));
    return null;
  }
}

/**
 * The `ssh_` prefix matters beyond naming: the orphan sweep considers just names that start with
 * it, and `deleteSshCredential` adds it when missing. The name depends on the instance id alone,
 * so storing again updates the same entry.
 */
export function storeInstancePasswordCredential(
  instanceId: string,
  password: string,
  userId: string,
): Promise<string | null> {
  return storeSshCredential(`ssh_${instanceId}`, T.credentialDescription(instanceId), password, userId);
}

export async function deleteSshCredential(name: string, userId: string): Promise<void> {
  const api = clientInfo.credentials();
  if (!api || !userId || !name) return;
  // Accepts the full credential name or the bare instance id: "ssh_i-9" stays as it is and "i-9"
  // becomes "ssh_i-9".
  const full = name.startsWith('ssh_') ? name : `ssh_${name}`;
  try {
    const found = await api.getCredentialByName(full, userId);
    if (found) await api.deleteCredential(found.id);
  } catch {}
}

/** The time a machine credential was made: the base-36 stamp of "ssh_self-" names, else `created_at`. */
function credentialBirth(c: { name: string; created_at?: string }): number {
  // Example: "ssh_self-rs" has the stamp "rs", which is 27 * 36 + 28 = 1000 ms since the epoch.
  // Other names do not match and leave the row date as the sole source.
  const stamp = /^ssh_self-([0-9a-z]+)$/.exec(c.name)?.[1];
  const fromName = stamp ? parseInt(stamp, 36) : NaN;
  const fromRow = c.created_at ? Date.parse(c.created_at) : NaN;
  // The later of the two times wins, so a credential counts as young if either source says so.
  // With neither readable the result is -Infinity, which the sweep takes as "age unknown" and
  // leaves alone.
  return Math.max(
    Number.isFinite(fromName) ? fromName : -Infinity,
    Number.isFinite(fromRow) ? fromRow : -Infinity,
  );
}

/**
 * Removes machine passwords that no active record names. Each doubt ends in keeping the
 * credential: no backend answer, a foreign description, an unknown age or a recent birth. Errors
 * end the sweep silently, since it runs beside an activation that must not fail because of it.
 */
export async function cleanupOrphanSshCredentials(userId: string): Promise<void> {
  const api = clientInfo.credentials();
  if (!api || !userId) return;
  try {
    const [creds, reply] = await Promise.all([
      api.listCredentials(userId),
      localBackendRequest(resourcesQuery(userId, { active: true, sync: true })),
    ]);
    // Without this check a failed request would look like an empty list of machines, and every old
    // enough machine credential would count as an orphan.
    if (!reply.ok) return;
    const named = new Set(
      resourcesOf(reply)
        .map((r) => r.credential_name)
        .filter(Boolean),
    );
    const now = clientInfo.now();
    for (const c of creds) {
      if (!c.name.startsWith('ssh_') || named.has(c.name)) continue;
      const d = c.description ?? '';
      // The name prefix alone does not prove ownership, so the description must match too. Both
      // prefixes are five characters long with their space, hence an index above 4 means the
      // password wording comes after the prefix.
      const ours = (d.startsWith('云端实例 ') || d.startsWith('自有机器 ')) && d.indexOf('SSH 密码') > 4;
      if (!ours) continue;
      const birth = credentialBirth(c);
      if (!Number.isFinite(birth) || now - birth < ORPHAN_MIN_AGE_MS) continue;
      console.log(T.logOrphanRemoved(c.name));
      await api.deleteCredential(c.id);
    }
  } catch {}
}

export function notifyInstancesChanged(): void {
  // The cache is emptied before the event goes out, so a listener that reads the list while
  // handling it cannot find the old one. An exception from the dispatch is swallowed, because the
  // change itself has already happened.
  instanceListCache.clear();
  try {
    clientInfo.dispatchEvent(INSTANCES_CHANGED_EVENT);
  } catch {}
}

// ------------------------------------------------------------ waiting and probing

export async function waitForInstanceReady(
  rentalId: string,
): Promise<{ ready: boolean; instance: RentalInstance | null; error?: string }> {
  const started = clientInfo.now();
  let lastError = '';
  // The deadline is tested between polls, so the last round may run past it by one pause and one
  // request. The pause comes first because callers arrive here with a machine that was not ready a
  // moment ago.
  while (clientInfo.now() - started < INSTANCE_READY_TIMEOUT_MS) {
    await clientInfo.sleep(INSTANCE_POLL_INTERVAL_MS);
    let reply: ApiReply;
    try {
      reply = await rentalApiRequest(`/instances/${encodeURIComponent(rentalId)}`);
    } catch (err) {
      // A lost poll is no verdict on the machine; the deadline decides.
      lastError = errorText(err);
      continue;
    }
    const instance = reply.data?.instance as RentalInstance | undefined;
    // An error status is treated like a lost poll: it is remembered for the log and the loop goes
    // on, since the cloud may answer properly next time.
    if (!reply.ok || !instance) {
      lastError = replyError(reply, T.pollFailed(reply.status));
      continue;
    }
    // Running alone is not enough, because the address may arrive later; until both are present
    // the loop keeps polling. A failed or closed machine ends the wait at once.
    if (instance.status === 'running' && instance.public_ip) return { ready: true, instance };
    if (instance.status === 'failed')
      return { ready: false, instance, error: instance.error || T.BOOT_FAILED };
    if (instance.status === 'closed') return { ready: false, instance, error: T.INSTANCE_CLOSED };
  }
  if (lastError) console.warn(`${T.TAG} 最后一次查询失败:`, lastError);
  return { ready: false, instance: null, error: T.WAIT_TIMEOUT };
}

/**
 * The command line runs in PowerShell on Windows and in a POSIX shell elsewhere, and the two
 * escape a single quote differently.
 */
const quoteTarget = (user: string, host: string) =>
  clientInfo.isWindows() ? powershellSingleQuote(`${user}@${host}`) : shellSingleQuote(`${user}@${host}`);

/**
 * `BatchMode=yes` makes ssh fail instead of waiting at a password prompt nobody can answer.
 * `accept-new` lets a first connection through without a question but still refuses a changed host
 * key. Port 22 is left out, and the gap this leaves is closed by `collapseWhitespace`.
 */
export function keyProbeCommand(host: string, user: string, port: number): string {
  return collapseWhitespace(
    `ssh ${identityFileOption()} ${port !== 22 ? `-p ${port}` : ''} -o BatchMode=yes -o ConnectTimeout=10 ` +
      `-o StrictHostKeyChecking=accept-new ${quoteTarget(user, host)} 'echo ok'`,
  );
}

/**
 * The same login attempt with `-v`, run for its messages rather than its result. ssh writes these
 * to stderr, so `2>&1` is needed for them to show up in the captured output.
 */
export function diagnosisCommand(host: string, user: string, port: number): string {
  return collapseWhitespace(
    `ssh ${identityFileOption()} ${port !== 22 ? `-p ${port}` : ''} -v -o BatchMode=yes -o ConnectTimeout=10 ` +
      `${quoteTarget(user, host)} exit 2>&1`,
  );
}

const DIAG_WORDS = [
  'identity file',
  'trying private key',
  'no such identity',
  'permission denied',
  'authentications that can continue',
  'connection timed out',
  'connection refused',
];

/** The port note (real port, real failure) and the first six telling lines of an `ssh -v` run. */
export function readDiagnosis(output: string, port: number): { note: string; lines: string[] } {
  const low = output.toLowerCase();
  // A port note is given just when the output mentions the probed port, so a refusal in output
  // that does not name it is not blamed on this port.
  const aimed = low.includes(`port ${port}`);
  let note = '';
  if (aimed && low.includes('connection refused')) note = T.portRefused(port);
  else if (aimed && (low.includes('connection timed out') || low.includes('connect to host')))
    note = T.portTimedOut(port);
  // Carriage returns are stripped because ssh output may end its lines with CRLF, and they would
  // otherwise stay inside the joined text.
  const lines = output
    .split('\n')
    .map((l) => l.replace(/\r/g, ''))
    .filter((l) => {
      const x = l.toLowerCase();
      return DIAG_WORDS.some((w) => x.includes(w)) || x.includes(`port ${port}`);
    })
    .slice(0, 6);
  return { note, lines };
}

/**
 * Flattens nested line lists and drops empty parts, so callers can pass an empty port note without
 * producing a blank line.
 */
const joinDiag = (...parts: Array<string | string[] | undefined>): string =>
  parts
    .flat()
    .filter((p): p is string => !!p)
    .join('\n');

/**
 * A channel error takes precedence over the output. The output is collapsed before it is cut, so
 * the limit is spent on visible text rather than on line breaks.
 */
function detail(err: string | undefined, out: string, limit: number): string {
  if (err) return T.execError(err);
  const collapsed = collapseWhitespace(out).slice(0, limit);
  return collapsed ? T.outputSummary(collapsed) : T.EMPTY_OUTPUT;
}

const injectionDetail = (inj: { out: string; err: string }): string =>
  inj.err || collapseWhitespace(inj.out).slice(0, 120) || T.EMPTY_OUTPUT;

/**
 * Success needs a marker line "ok" in the output; the exit status is not consulted. The pause also
 * follows the last failed try, so 2 tries at 5 s cost 10 s of waiting before false is returned.
 */
async function keyTries(command: string, userId: string, tries: number, pauseMs: number): Promise<boolean> {
  for (let i = 0; i < tries; i++) {
    if (hasMarkerLine(await runShellStepOutput(command, userId), 'ok')) return true;
    await clientInfo.sleep(pauseMs);
  }
  return false;
}

/**
 * Tries key login first, then collects a diagnosis, then falls back to the stored password. A
 * working password is used to install the public key, and the key is probed again: 'key' is
 * reported if that succeeds, otherwise 'password'. The diagnosis goes along with every result
 * after the first key tries, even a ready one.
 */
export async function probeSshReadiness(
  host: string,
  user: string,
  credentialName: string | null,
  userId: string,
  tries = 8,
  port = 22,
): Promise<SshProbeResult> {
  // Checked before any command is built, because host, user and port end up in a shell command
  // line.
  const problem = targetProblem(host, user, port);
  if (problem) return { ready: false, authMode: 'none', diag: problem };
  const probe = keyProbeCommand(host, user, port);
  if (await keyTries(probe, userId, tries, PROBE_PAUSE_MS)) return { ready: true, authMode: 'key' };

  const diagOut = await runShellStepOutput(diagnosisCommand(host, user, port), userId);
  const { note: portNote, lines } = readDiagnosis(diagOut, port);
  // If no telling line was found, the last 300 characters stand in, since ssh prints its final
  // error at the end.
  const diagLines = lines.length ? lines : [diagOut.slice(-300)];

  if (!credentialName)
    return { ready: false, authMode: 'none', diag: joinDiag(portNote, T.NO_CREDENTIAL, diagLines) };

  if (clientInfo.isWindows()) {
    if (!(await ensurePlink(userId)))
      return { ready: false, authMode: 'none', diag: joinDiag(portNote, T.PLINK_SKIPPED_TOOL, diagLines) };
    const r = await runViaPlink(host, user, credentialName, 'echo ok', userId, port);
    const works = !r.err && hasMarkerLine(r.out, 'ok');
    let note = works ? T.PLINK_WORKS : T.PLINK_FAILED + detail(r.err, r.out, 200);
    // Injection is also tried when the plink test failed but reported a host fingerprint: passing
    // it on gives the second attempt something the first did not have.
    if (works || r.fingerprint) {
      const inj = await injectPublicKey(host, user, credentialName, r.fingerprint, userId, port);
      if (inj.ok) {
        if (await keyTries(probe, userId, 2, REPROBE_PAUSE_MS))
          return {
            ready: true,
            authMode: 'key',
            fingerprint: r.fingerprint,
            diag: joinDiag(portNote, T.INJECTED_PLINK, diagLines),
          };
        // The key was installed but login with it still fails, so the note says so and the result
        // falls through to the password check below.
        note += T.INJECTED_BUT_PROBE_FAILED;
      } else {
        note += (works ? T.INJECT_FAILED_CHANNEL_OK : T.INJECT_FAILED) + injectionDetail(inj);
      }
    }
    // `works` still refers to the plink test before the injection. A failed injection therefore
    // does not take away a working password channel; it just keeps the mode at 'password'.
    if (works)
      return {
        ready: true,
        authMode: 'password',
        fingerprint: r.fingerprint,
        diag: joinDiag(portNote, note, T.DOWNGRADED_PLINK, diagLines),
      };
    return {
      ready: false,
      authMode: 'none',
      fingerprint: r.fingerprint,
      diag: joinDiag(portNote, note, diagLines),
    };
  }

  // An empty result means that no password command could be built, which is reported as a missing
  // tool and not as a refused login.
  const line = await buildPasswordSshCommand({ host, user, port, remoteCmd: 'echo ok', userId });
  if (!line)
    return { ready: false, authMode: 'none', diag: joinDiag(portNote, T.PASSWORD_SKIPPED_TOOL, diagLines) };
  const r = await runShellStep(line, userId, credentialName, 60);
  const works = r.ok && hasMarkerLine(r.out, 'ok');
  let note = works ? T.PASSWORD_WORKS : T.PASSWORD_FAILED + detail(r.err || undefined, r.out, 200);
  // Unlike the plink branch, there is no fingerprint here to retry with, so a failed password
  // login ends the probe without an injection attempt.
  if (!works) return { ready: false, authMode: 'none', diag: joinDiag(portNote, note, diagLines) };
  const inj = await injectPublicKey(host, user, credentialName, undefined, userId, port);
  if (inj.ok) {
    if (await keyTries(probe, userId, 2, REPROBE_PAUSE_MS))
      return { ready: true, authMode: 'key', diag: joinDiag(portNote, T.INJECTED_PASSWORD, diagLines) };
    note += T.INJECTED_BUT_PROBE_FAILED;
  } else {
    note += T.INJECT_FAILED_CHANNEL_OK + injectionDetail(inj);
  }
  return {
    ready: true,
    authMode: 'password',
    diag: joinDiag(portNote, note, T.DOWNGRADED_PASSWORD, diagLines),
  };
}

// ------------------------------------------------------------ activation

/** Looks like a host address rather than a rental or instance id. */
export function looksLikeHost(id: string): boolean {
  return /^\d{1,3}(?:\.\d{1,3}){3}$/.test(id) || /^[A-Za-z0-9][A-Za-z0-9.-]*\.[A-Za-z]{2,}$/.test(id);
}

/**
 * Mutexes stay in the map once made, because callers for the same key must share one object for
 * the lock to work. They hold within this process.
 */
const openLocks = new Map<string, Mutex>();
function openLock(key: string): Mutex {
  let m = openLocks.get(key);
  if (!m) openLocks.set(key, (m = new Mutex()));
  return m;
}

/** The instance without its clear password. */
function withoutPassword(instance: RentalInstance): RentalInstance {
  // Makes a shallow copy and leaves the given object untouched, so a caller must use the returned
  // value.
  const { ssh_password: _dropped, ...rest } = instance;
  return rest;
}

export async function activateRentalInstance(args: {
  instanceType?: string;
  userId: string;
  onProgress?: (text: string) => void;
  resumeInstanceId?: string;
  projectId?: string;
  months?: number;
}): Promise<InstanceActivationResult> {
  const progress = (t: string) => {
    try {
      args.onProgress?.(t);
    } catch {}
  };
  const userId = args.userId;
  let projectId: string | undefined;
  if (args.projectId) {
    const r = await clientInfo.resolveProject(args.projectId, userId);
    if (r.error) return { ok: false, error: T.projectUnresolved(r.error) };
    projectId = r.id;
  }
  if (!args.instanceType && !args.resumeInstanceId) return { ok: false, error: T.MISSING_TYPE };
  void cleanupOrphanSshCredentials(userId).catch(() => {});

  let instance: RentalInstance;
  let reused: boolean;
  let recordId: string | undefined;
  let resumedCredential: string | null = null;

  if (args.resumeInstanceId) {
    const id = args.resumeInstanceId;
    const reply = await rentalApiRequest(`/instances/${encodeURIComponent(id)}`);
    const found = reply.data?.instance as RentalInstance | undefined;
    if (!reply.ok || !found || found.status === 'closed' || found.status === 'failed')
      return { ok: false, error: looksLikeHost(id) ? T.hostNotInstance(id) : T.noActiveInstance(id) };
    instance = found;
    reused = true;
    const records = resourcesOf(await localBackendRequest(resourcesQuery(userId)));
    const rec = records.find(
      (r) => (r.cloud_rental_id === id || r.cloud_instance_id === id) && r.credential_name,
    );
    if (rec?.credential_name) {
      resumedCredential = rec.credential_name;
      instance = withoutPassword(instance);
    }
  } else {
    // One rental per user and type at a time: a second call waits and then finds the first one's machine.
    const picked = await openLock(`${userId}\n${args.instanceType}`).runExclusive(async () => {
      progress(T.PROGRESS_REUSE);
      const active = resourcesOf(
        await localBackendRequest(resourcesQuery(userId || 'unknown', { active: true, sync: true })),
      );
      const busy = new Set(
        active
          .filter((r) => r.app_id && (!projectId || !matchesAppId(r.app_id, projectId)))
          .map((r) => r.cloud_rental_id || r.cloud_instance_id)
          .filter(Boolean),
      );
      const list = await rentalApiRequest('/instances?active=1');
      const instances = Array.isArray(list.data?.instances) ? (list.data!.instances as RentalInstance[]) : [];
      const free = instances.find((i) => i.instance_type === args.instanceType && !busy.has(i.id));
      if (free) return { instance: free, reused: true } as const;
      progress(T.PROGRESS_KEY);
      const key = await ensureLocalSshKey(userId);
      progress(T.PROGRESS_OPEN);
      const body: Record<string, unknown> = { instanceType: args.instanceType, userId };
      if (key) body.publicKey = key.pub;
      if (projectId) body.appId = projectId;
      if (args.months !== undefined) body.months = args.months;
      const open = await localBackendRequest(RENTAL_ROUTES.open, { method: 'POST', body });
      const rentalId = open.data?.rentalId;
      if (!open.ok || open.data?.success !== true || typeof rentalId !== 'string')
        return { error: replyError(open, T.openFailed(open.status)) } as const;
      const resourceId = open.data?.resourceId;
      notifyInstancesChanged();
      return {
        instance: { id: rentalId, instance_type: args.instanceType, status: 'pending' } as RentalInstance,
        reused: false,
        recordId: resourceId == null ? undefined : String(resourceId),
      } as const;
    });
    if ('error' in picked) return { ok: false, error: picked.error };
    instance = picked.instance;
    reused = picked.reused;
    if ('recordId' in picked) recordId = picked.recordId;
  }

  // Any failure from here on leaves a machine that bills: name it so it can be closed.
  const rentalId = instance.id;
  const markError = (remark: string) => {
    if (!recordId) return;
    void localBackendRequest(`${RENTAL_ROUTES.resources}/${encodeURIComponent(recordId)}/error`, {
      method: 'POST',
      body: { remark },
    });
    notifyInstancesChanged();
  };

  if (instance.status !== 'running' || !instance.public_ip) {
    progress(T.PROGRESS_WAIT);
    let wait: Awaited<ReturnType<typeof waitForInstanceReady>>;
    try {
      wait = await waitForInstanceReady(instance.id);
    } catch (err) {
      wait = { ready: false, instance: null, error: errorText(err) };
    }
    if (!wait.ready || !wait.instance) {
      const error = wait.error || T.NOT_READY;
      markError(error);
      return { ok: false, error, rentalId };
    }
    instance = wait.instance;
  }

  const user = instance.ssh_user || 'ubuntu';
  const host = instance.public_ip ?? '';
  const bad = targetProblem(host, user, 22);
  if (bad) {
    markError(T.badAddress(bad));
    return { ok: false, error: T.badAddress(bad), rentalId, instance: withoutPassword(instance) };
  }

  let credentialName: string | null = resumedCredential;
  if (instance.ssh_password && instance.instance_id)
    credentialName = await storeInstancePasswordCredential(
      instance.instance_id,
      instance.ssh_password,
      userId,
    );
  instance = withoutPassword(instance);

  if (recordId) {
    void localBackendRequest(`${RENTAL_ROUTES.resources}/${encodeURIComponent(recordId)}/running`, {
      method: 'POST',
      body: {
        host,
        cloudInstanceId: instance.instance_id,
        credentialName,
        region: instance.region,
        sshUser: user,
      },
    });
    notifyInstancesChanged();
  }

  if (reused) return { ok: true, instance, credentialName, reused: true };
  progress(T.PROGRESS_PROBE);
  const probe = await probeSshReadiness(host, user, credentialName, userId, 8, 22);
  return {
    ok: true,
    instance,
    credentialName,
    sshReady: probe.ready,
    authMode: probe.authMode,
    plinkFingerprint: probe.fingerprint,
    reused: false,
    probeDiag: probe.diag,
  };
}
