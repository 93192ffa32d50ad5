/**
 * Stand-ins for what the SSH tools talk to: the local-backend's rental records, the cloud's rental routes and
 * the bridge's credential members, all in memory, put in place through `overrideClientInfo`. Every request is
 * kept so tests can count them.
 */
import type { ToolOutcome, ToolStep } from '../../src/agent/tools/types.js';
import type { CredentialView } from '../../src/common/credentials.js';
import { overrideClientInfo, type CredentialMembers } from '../../src/tools/exec/ssh/clientInfo.js';
import type { RentalInstance, RentalResource } from '../../src/tools/exec/ssh/rentalService.js';
import { credentialRow } from './sshd.js';

/**
 * `path` keeps the query string, and `body` is undefined when the request carried no string body.
 */
export interface FakeRequest {
  to: 'local' | 'cloud';
  method: string;
  path: string;
  body: Record<string, unknown> | undefined;
}

/**
 * This is live state, not a snapshot: the route handlers read and change these same collections,
 * so a test can seed them beforehand, swap `boot` or `cloudGet` midway and inspect the result.
 */
export interface FakeRental {
  credentials: CredentialView[];
  resources: RentalResource[];
  /** The cloud's rentals by id. */
  rentals: Map<string, RentalInstance>;
  requests: FakeRequest[];
  /** Replaces the answer of one cloud GET of an instance (a failed poll, a raised error). */
  cloudGet?: (id: string) => Response | Error | undefined;
  /** What a new rental becomes when the cloud starts it. */
  boot: (rentalId: string) => Partial<RentalInstance>;
  /** Fails local-backend GETs of the records. */
  recordsDown: boolean;
  restore(): void;
}

const json = (status: number, body: unknown) =>
  new Response(JSON.stringify(body), { status, headers: { 'Content-Type': 'application/json' } });
/**
 * States of a local record that count as in use. A cloud rental has its own `pending` state, which
 * does not occur here: while the rental is pending, its record is `booting`.
 */
const ACTIVE = new Set(['booting', 'running']);

/**
 * `rows` is called anew in each operation, so the caller may hand over an array that changes. Rows
 * are added and removed in place, which keeps the caller's own reference current.
 */
export function memoryCredentials(
  rows: () => CredentialView[],
  newId: () => string = () => `cred-${Math.random().toString(36).slice(2)}`,
): CredentialMembers {
  return {
    listCredentials: async (userId) => rows().filter((c) => c.user_id === userId),
    getCredentialByName: async (name, userId) =>
      rows().find((c) => c.user_id === userId && c.name === name) ?? null,
    createCredential: async (input) => {
      const row = credentialRow(input.userId, input.name, input.value ?? '', input.description ?? '');
      // The id is replaced so that the caller's generator decides it, which gives the fake rental
      // predictable ids.
      row.id = newId();
      rows().push(row);
      return { success: true, id: row.id } as never;
    },
    updateCredential: async (id, updates) => {
      const row = rows().find((c) => c.id === id);
      // Just `value` is applied; other updates are ignored. The check is against undefined, so an
      // empty string does overwrite the stored value.
      if (row && updates.value !== undefined) row.value = updates.value;
      return { success: !!row } as never;
    },
    deleteCredential: async (id) => {
      const i = rows().findIndex((c) => c.id === id);
      if (i >= 0) rows().splice(i, 1);
      return i >= 0;
    },
  };
}

export function installFakeRental(options: { projectDir?: string; now?: () => number } = {}): FakeRental {
  // One counter numbers rentals, records and credentials together. After a first open gives
  // `sim-1` and `res-1`, the next credential is `cred-2`, so tests should not expect each kind to
  // count from 1.
  let seq = 0;
  const fake: FakeRental = {
    credentials: [],
    resources: [],
    rentals: new Map(),
    requests: [],
    // With this default a new rental stays pending however often it is polled. A test that needs a
    // running machine must supply its own `boot`.
    boot: () => ({}),
    recordsDown: false,
    restore: () => {},
  };

  const local = (method: string, url: URL, body: Record<string, unknown> | undefined): Response => {
    const p = url.pathname;
    if (method === 'GET' && p === '/api/rental/resources') {
      // Just the listing fails; opening, closing and state changes still work, so a test can break
      // reads alone.
      if (fake.recordsDown) return json(500, { success: false, error: 'records down' });
      const user = url.searchParams.get('userId') ?? '';
      // The user id `unknown` sees the records of all users, while a missing id becomes an empty
      // string and is matched literally.
      let list = fake.resources.filter(
        (r) => (r as { user_id?: string }).user_id === user || user === 'unknown',
      );
      if (url.searchParams.get('active') === '1') list = list.filter((r) => ACTIVE.has(r.status ?? ''));
      return json(200, { success: true, resources: list });
    }
    // Opening creates two linked objects: a pending rental on the cloud side and a booting record
    // on the local side, joined by `cloud_rental_id`. They change separately afterwards, as in
    // closing, where each side has its own route.
    if (method === 'POST' && p === '/api/rental/open') {
      const rentalId = `sim-${++seq}`;
      fake.rentals.set(rentalId, {
        id: rentalId,
        instance_type: String(body?.instanceType),
        status: 'pending',
        region: 'sim-local',
        price_per_hour: 0,
      });
      const rec = {
        id: `res-${seq}`,
        user_id: String(body?.userId ?? ''),
        cloud_rental_id: rentalId,
        app_id: (body?.appId as string) ?? null,
        instance_type: String(body?.instanceType),
        status: 'booting',
        source: 'cloud',
      };
      fake.resources.push(rec as RentalResource);
      return json(200, { success: true, rentalId, resourceId: rec.id });
    }
    if (method === 'POST' && p === '/api/rental/resources/self') {
      // A machine is a duplicate when host, port and username match a record still in use. Ports
      // are compared as numbers, so "22" equals 22. A closed or unbound record does not block
      // registering the same machine again.
      const dup = fake.resources.find(
        (r) =>
          ACTIVE.has(r.status ?? '') &&
          r.host === body?.host &&
          Number(r.port) === Number(body?.port) &&
          r.username === body?.username,
      );
      if (dup) return json(200, { success: true, duplicated: true, resourceId: dup.id });
      const rec = {
        id: `res-${++seq}`,
        user_id: String(body?.userId ?? ''),
        app_id: (body?.appId as string) ?? null,
        instance_type: 'self',
        status: 'running',
        host: body?.host,
        port: body?.port,
        username: body?.username,
        credential_name: body?.credentialName,
        source: 'workstation',
      };
      fake.resources.push(rec as RentalResource);
      return json(200, { success: true, resourceId: rec.id });
    }
    if (method === 'POST' && p === '/api/rental/resources/close-by-key') {
      // The key is compared with the cloud rental id, and the answer is success even when no
      // record matches.
      for (const r of fake.resources) if (r.cloud_rental_id === body?.key) r.status = 'closed';
      return json(200, { success: true });
    }
    const m = /^\/api\/rental\/resources\/([^/]+)\/(unbind|running|error)$/.exec(p);
    if (method === 'POST' && m) {
      const rec = fake.resources.find((r) => String(r.id) === decodeURIComponent(m[1]!));
      if (!rec) return json(404, { success: false, error: 'no record' });
      // Both `unbound` and `failed` lie outside `ACTIVE`, so the record drops out of the active
      // listing but stays in the full one.
      if (m[2] === 'unbind') rec.status = 'unbound';
      if (m[2] === 'error') rec.status = 'failed';
      // The connection details are overwritten from the body, so a field the caller leaves out
      // becomes undefined.
      if (m[2] === 'running')
        Object.assign(rec, {
          status: 'running',
          host: body?.host,
          cloud_instance_id: body?.cloudInstanceId,
          credential_name: body?.credentialName,
          ssh_user: body?.sshUser,
        });
      return json(200, { success: true });
    }
    return json(404, { success: false, error: `no route ${method} ${p}` });
  };

  const cloud = (method: string, url: URL, body: Record<string, unknown> | undefined): Response => {
    const p = url.pathname;
    if (method === 'GET' && p === '/rental/v1/instances') {
      // Closed rentals stay in the map but are not listed, so they can still be fetched by id.
      const active = [...fake.rentals.values()].filter(
        (r) => r.status === 'running' || r.status === 'pending',
      );
      return json(200, { success: true, instances: active });
    }
    const m = /^\/rental\/v1\/instances\/([^/]+)(?:\/(close|renew))?$/.exec(p);
    if (!m) return json(404, { success: false, error: 'no route' });
    const id = decodeURIComponent(m[1]!);
    // An instance may be addressed by its rental id or, failing that, by the `instance_id` that
    // `boot` may have given it.
    const rental = fake.rentals.get(id) ?? [...fake.rentals.values()].find((r) => r.instance_id === id);
    if (!rental) return json(404, { success: false, error: '实例不存在' });
    if (m[2] === 'close') {
      rental.status = 'closed';
      return json(200, { success: true, rentalId: rental.id });
    }
    // The total is months times 10, so 3 months give 30. The rental itself is left unchanged.
    if (m[2] === 'renew')
      return json(200, { success: true, expireAt: '2027-02-01', total: Number(body?.months) * 10 });
    // Booting happens on a single-instance GET, not on opening or listing. `boot` runs again on
    // each such GET while the status is pending, so it can hold a machine back for several polls
    // before returning `status: 'running'`.
    if (rental.status === 'pending') Object.assign(rental, fake.boot(rental.id));
    return json(200, { success: true, instance: { ...rental } });
  };

  const members = memoryCredentials(
    () => fake.credentials,
    () => `cred-${++seq}`,
  );

  const bodyOf = (init?: RequestInit) =>
    typeof init?.body === 'string' ? (JSON.parse(init.body) as Record<string, unknown>) : undefined;

  fake.restore = overrideClientInfo({
    localBackendUrl: () => 'http://local.test',
    localBackendHeaders: (h) => h,
    cloudAccessToken: () => 'cloud-token',
    fetch: async (input, init) => {
      const url = new URL(input);
      const method = init?.method ?? 'GET';
      // Recorded before the answer is made, so requests that end in an error are counted too.
      fake.requests.push({ to: 'local', method, path: url.pathname + url.search, body: bodyOf(init) });
      return local(method, url, bodyOf(init));
    },
    cloudRequest: async (path, init) => {
      const url = new URL(path, 'http://cloud.test');
      const method = init.method ?? 'GET';
      fake.requests.push({ to: 'cloud', method, path, body: bodyOf(init) });
      // The pattern has no room for `/close` or `/renew`, so `cloudGet` can affect polls alone.
      const m = /^\/rental\/v1\/instances\/([^/?]+)$/.exec(url.pathname);
      if (method === 'GET' && m && fake.cloudGet) {
        // An Error is thrown like a broken connection, a Response is returned as it is, and
        // undefined falls through to the normal route. In the first two cases `boot` is not run,
        // so the rental does not advance.
        const r = fake.cloudGet(decodeURIComponent(m[1]!));
        if (r instanceof Error) throw r;
        if (r) return r;
      }
      return cloud(method, url, bodyOf(init));
    },
    credentials: () => members,
    resolveProject: async (value) => ({ id: value }),
    appBasePath: async () => options.projectDir ?? '/nonexistent',
    dispatchEvent: () => {},
    ...(options.now ? { now: options.now } : {}),
  });
  return fake;
}

type SshTool = (
  step: ToolStep,
  sessionId?: string,
  onEvent?: unknown,
  context?: { userId?: string },
) => Promise<ToolOutcome>;

/** Calls an SSH tool as the engine does, for `userId`. */
export function callSshTool(
  tool: SshTool,
  userId: string,
  params: Record<string, unknown>,
): Promise<ToolOutcome> {
  // Step and session ids are fixed; the user id travels in the context argument, separate from the
  // tool's parameters.
  return tool({ id: 'call', toolName: 'ssh', toolParams: params, createdAt: new Date() }, 's', undefined, {
    userId,
  });
}

/** The output lines of a tool's answer. */
export const outputsOf = (r: ToolOutcome): string[] =>
  (r.data as { outputs?: string[] } | undefined)?.outputs ?? [];
