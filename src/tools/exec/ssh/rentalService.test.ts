import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { callSshTool, installFakeRental, type FakeRental } from '../../../../test/support/fakeRental.js';
import { credentialRow } from '../../../../test/support/sshd.js';
import { setCommandBridge } from '../../../projects/run/commandBridge.js';
import { closeOrUnbindInstance, listActiveInstances, renewInstance } from '../instances.js';
import { clientInfo, overrideClientInfo } from './clientInfo.js';
import {
  activateRentalInstance,
  cleanupOrphanSshCredentials,
  INSTANCE_READY_TIMEOUT_MS,
  notifyInstancesChanged,
  waitForInstanceReady,
  type RentalInstance,
} from './rentalService.js';
import { executeSshInstanceTool } from './sshInstance.js';

const USER = 'u1';
let fake: FakeRental;
let clock: number;
let sleeps: number[];
let restoreClock: () => void;

/** Time moves only when the code sleeps, so a 200 s wait takes no real time. */
beforeEach(() => {
  clock = Date.parse('2026-12-28T10:00:00Z');
  sleeps = [];
  // The clock is passed as a function because the variable is reassigned; a plain number would
  // stay at the start time.
  fake = installFakeRental({ now: () => clock });
  restoreClock = overrideClientInfo({
    sleep: async (ms) => {
      sleeps.push(ms);
      clock += ms;
    },
  });
  // No command bridge: every probe step fails at once.
  setCommandBridge(null);
  // Each case starts at the same simulated time, so a list cached by the previous one would still
  // look less than a minute old.
  notifyInstancesChanged();
});
afterEach(() => {
  // Has to run before fake.restore: it puts back all client members as they stood after the fake
  // was installed, and running it last would undo the fake's own cleanup.
  restoreClock();
  fake.restore();
  setCommandBridge();
});

/**
 * A rental without ssh_password; a case adds one through over when it checks that the password
 * stays out of the answers.
 */
const running = (id: string, over: Partial<RentalInstance> = {}): RentalInstance => ({
  id,
  instance_id: `ins-${id}`,
  instance_type: 'S5.MEDIUM4',
  status: 'running',
  public_ip: '127.0.0.2',
  ssh_user: 'zvsrv',
  ...over,
});
const json = (status: number, body: unknown) => new Response(JSON.stringify(body), { status });
const tool = (params: Record<string, unknown>) => callSshTool(executeSshInstanceTool, USER, params);

describe('the wait for a rental', () => {
  it('treats a failed poll and a raised error as passing, until the instance runs', async () => {
    fake.rentals.set('r1', { id: 'r1', status: 'pending' });
    let polls = 0;
    // A returned Response is the cloud's answer, a returned Error is a network failure, and
    // undefined lets the fake answer from its rentals. The polls thus see a 502, an error, pending
    // and then running.
    fake.cloudGet = () => {
      polls++;
      if (polls === 1) return json(502, { success: false, error: 'bad gateway' });
      if (polls === 2) return new Error('network down');
      if (polls === 3) return undefined;
      fake.rentals.set('r1', running('r1'));
      return undefined;
    };
    const r = await waitForInstanceReady('r1');
    expect(r.ready).toBe(true);
    expect(r.instance?.public_ip).toBe('127.0.0.2');
    // The rental runs at the fourth poll and four pauses are recorded, so a pause of 5 s comes
    // before the first poll too.
    expect(sleeps).toEqual([5000, 5000, 5000, 5000]);
  });

  // The cloud's own reason is passed on when there is one, and a fixed text fills in when a failed
  // rental gives none. Both end states stop the wait instead of letting it run to the timeout.
  it.each([
    ['failed', { status: 'failed', error: '库存不足' }, '库存不足'],
    ['failed without reason', { status: 'failed' }, '实例开机失败'],
    ['closed', { status: 'closed' }, '实例已被关闭'],
  ])('ends on %s', async (_n, state, error) => {
    fake.rentals.set('r1', { id: 'r1', ...state } as RentalInstance);
    expect(await waitForInstanceReady('r1')).toMatchObject({ ready: false, error });
  });

  it('gives up after 200 s of pending: the record is marked, nothing is closed, the rental id is returned', async () => {
    // No fake.boot is set, so the rental stays pending and the wait uses up its limit: 40 pauses
    // of 5 s make 200 s.
    const r = await activateRentalInstance({ instanceType: 'S5.MEDIUM4', userId: USER });
    expect(r).toMatchObject({ ok: false, rentalId: 'sim-1' });
    expect(r.error).toBe('等待实例就绪超时（200s），可稍后在常驻面板查看状态，实例将继续在云端运行');
    // The sum takes in all pauses, so it also shows that no SSH probe with its 10 s pauses follows
    // a timeout.
    expect(sleeps.reduce((a, b) => a + b, 0)).toBe(INSTANCE_READY_TIMEOUT_MS);
    expect(fake.requests.filter((q) => q.path.endsWith('/error'))).toEqual([
      expect.objectContaining({ body: { remark: r.error } }),
    ]);
    // The error text says that the instance goes on running in the cloud, so closing it here would
    // make that answer false.
    expect(fake.requests.some((q) => q.path.includes('/close'))).toBe(false);
    expect(fake.rentals.get('sim-1')?.status).toBe('pending');
    const viaTool = await tool({ instanceType: 'S5.MEDIUM4' });
    expect(viaTool.error).toMatch(/（rentalId: sim-\d，不用时请 action=close 关机）$/);
  });
});

describe('activation', () => {
  // The values are the project the machine is bound to, the project asked for, and whether it is
  // reused. An unbound machine suits any request, but a bound one needs the same project: asking
  // for none does not open it up, as the last row shows.
  it.each([
    ['bound to another project', 'proj-other-0001', 'proj-mine-00001', false],
    ['bound to the requested project', 'proj-mine-00001', 'proj-mine-00001', true],
    ['unbound, with a project requested', null, 'proj-mine-00001', true],
    ['unbound, no project requested', null, undefined, true],
    ['bound, no project requested', 'proj-mine-00001', undefined, false],
  ])('an active S5.MEDIUM4 %s is reused: %s', async (_n, boundTo, requested, reused) => {
    fake.rentals.set('r9', running('r9', { ssh_password: 'pw-from-cloud' }));
    // The record links rental r9 to its project through app_id; the rental itself carries no
    // project.
    fake.resources.push({
      id: 'res-9',
      user_id: USER,
      cloud_rental_id: 'r9',
      app_id: boundTo,
      status: 'running',
    } as never);
    // Serves the rows that must rent anew, where the result is sim-1 instead of r9.
    fake.boot = () => ({
      status: 'running',
      public_ip: '127.0.0.2',
      instance_id: 'ins-new',
      ssh_user: 'zvsrv',
    });
    const r = await activateRentalInstance({
      instanceType: 'S5.MEDIUM4',
      userId: USER,
      projectId: requested,
    });
    expect(r.ok).toBe(true);
    expect(r.reused).toBe(reused);
    expect(r.instance?.id).toBe(reused ? 'r9' : 'sim-1');
    // Reuse skips the probe, so the field must be absent; a value of false would read as a failed
    // probe.
    if (reused) expect(r).not.toHaveProperty('sshReady');
    expect(JSON.stringify(r)).not.toContain('pw-from-cloud');
  });

  it('answers a reused machine with the skipped head line', async () => {
    // This rental has no record and is still reused, so a missing record counts as unbound. It
    // also brings no password to store, which is why the head line shows no credential name.
    fake.rentals.set('r9', running('r9'));
    const r = await tool({ instanceType: 'S5.MEDIUM4' });
    expect((r.data as { outputs: string[] }).outputs[0]).toMatch(
      /^sshReady=skipped\(复用机\) \| authMode=unknown \| credentialName=（入库失败） \| reused=true$/,
    );
  });

  it('rents once for two concurrent activations of one type', async () => {
    fake.boot = () => ({
      status: 'running',
      public_ip: '127.0.0.2',
      instance_id: 'ins-a',
      ssh_user: 'zvsrv',
    });
    // Both calls start before either has rented, so activations that ignored each other would open
    // and bill two machines.
    const [a, b] = await Promise.all([
      activateRentalInstance({ instanceType: 'S5.MEDIUM4', userId: USER }),
      activateRentalInstance({ instanceType: 'S5.MEDIUM4', userId: USER }),
    ]);
    expect(fake.requests.filter((q) => q.path === '/api/rental/open')).toHaveLength(1);
    expect([a.instance?.id, b.instance?.id]).toEqual(['sim-1', 'sim-1']);
    // Sorting puts false before true, so the check holds whichever of the two calls did the
    // renting.
    expect([a.reused, b.reused].sort()).toEqual([false, true]);
  });

  it('stores the password as an ssh_ credential, reports it running, and keeps it from every answer', async () => {
    fake.boot = () => ({
      status: 'running',
      public_ip: '127.0.0.2',
      instance_id: 'ins-p',
      ssh_user: 'zvsrv',
      ssh_password: 'S3cret!',
    });
    const r = await tool({ instanceType: 'S5.MEDIUM4' });
    expect(r.success).toBe(true);
    expect(fake.credentials).toEqual([
      expect.objectContaining({
        name: 'ssh_ins-p',
        env_var: 'SSHPASS',
        value: 'S3cret!',
        description: '云端实例 ins-p SSH 密码（sshpass -e 兜底用，优先公钥免密）',
      }),
    ]);
    // The record holds the credential's name, never its value; the password itself belongs in the
    // credential store alone.
    expect(fake.resources[0]).toMatchObject({
      status: 'running',
      credential_name: 'ssh_ins-p',
      host: '127.0.0.2',
    });
    expect(JSON.stringify(r)).not.toContain('S3cret!');
    // Requests are searched as well as the answer, since a password sent along with the record
    // would show up only here.
    expect(JSON.stringify(fake.requests)).not.toContain('S3cret!');
    // The probe could not run: the warning leads and the diagnosis closes the answer.
    const out = (r.data as { outputs: string[] }).outputs;
    expect(out[0]).toMatch(/^⚠️ 免密 SSH 探测未通过（authMode=none/);
    expect(out).toContain('[探测诊断摘要，本地侧]');
    // Even when each step fails at once, the probe goes through all eight of its pauses before
    // activation answers.
    expect(sleeps.filter((s) => s === 10_000)).toHaveLength(8);
  });

  it('keeps its fresh credential when a sweep runs before the record names it', async () => {
    fake.boot = () => ({
      status: 'running',
      public_ip: '127.0.0.2',
      instance_id: 'ins-s',
      ssh_user: 'zvsrv',
      ssh_password: 'pw',
    });
    const sweeps: Array<Promise<void>> = [];
    // Taken before the override so that the replacement can pass requests on; reading
    // clientInfo.fetch inside it would make it call itself without end.
    const inner = clientInfo.fetch;
    const restore = overrideClientInfo({
      // The sweep ends before the record names the credential: the window the report leaves open.
      fetch: async (url, init) => {
        if (url.endsWith('/running')) {
          // Sets the simulated clock one second past real time, so a credential stamped by the
          // real clock looks about a second old to the sweep.
          clock = Date.now() + 1000;
          sweeps.push(cleanupOrphanSshCredentials(USER));
          await sweeps[0];
        }
        return inner(url, init);
      },
    });
    try {
      const r = await activateRentalInstance({ instanceType: 'S5.MEDIUM4', userId: USER });
      await Promise.all(sweeps);
      // Guards the case itself: without a /running request no sweep would run, and the credential
      // would survive for no reason.
      expect(sweeps).toHaveLength(1);
      expect(r.credentialName).toBe('ssh_ins-s');
      expect(fake.credentials.map((c) => c.name)).toEqual(['ssh_ins-s']);
    } finally {
      restore();
    }
  });

  // An id in the form of an address or host name gets an explanation of its own, while sim-404
  // looks like a rental id and is simply not found.
  it.each([
    ['203.0.113.7', '203.0.113.7 是主机地址，不是平台云实例 ID（ins-xxx）'],
    ['gpu.example.com', 'gpu.example.com 是主机地址'],
    ['sim-404', '未找到活跃实例 sim-404（可能已关机，用 instanceType 重新开机）'],
  ])('resuming %s explains itself', async (id, text) => {
    const r = await activateRentalInstance({ resumeInstanceId: id, userId: USER });
    expect(r.ok).toBe(false);
    expect(r.error).toContain(text);
  });
});

describe('credentials and the list', () => {
  it('sweeps old orphans and spares fresh ones and the ones a record names', async () => {
    const iso = (msAgo: number) => new Date(clock - msAgo).toISOString();
    const row = (name: string, desc: string, msAgo: number) => ({
      ...credentialRow(USER, name, 'x', desc),
      created_at: iso(msAgo),
    });
    // Only ssh_ins-old should go: it is an hour old and no record names it. The fresh one is 60 s
    // old, and ssh_ins-bound is named by the record below. The ssh_self- row was created an hour
    // ago too, but its name carries a time 30 s back in base 36, which spares it. ssh_mine has the
    // prefix but not a description of the generated form, so it counts as the user's own.
    fake.credentials.push(
      row('ssh_ins-old', '云端实例 ins-old SSH 密码（…）', 3_600_000),
      row('ssh_ins-fresh', '云端实例 ins-fresh SSH 密码（…）', 60_000),
      row(`ssh_self-${(clock - 30_000).toString(36)}`, '自有机器 a@b SSH 密码（…）', 3_600_000),
      row('ssh_ins-bound', '云端实例 ins-bound SSH 密码（…）', 3_600_000),
      row('ssh_mine', '我自己的', 3_600_000),
    );
    fake.resources.push({
      id: 'res-1',
      user_id: USER,
      status: 'running',
      credential_name: 'ssh_ins-bound',
    } as never);
    await cleanupOrphanSshCredentials(USER);
    expect(fake.credentials.map((c) => c.name).sort()).toEqual(
      ['ssh_ins-bound', 'ssh_ins-fresh', 'ssh_mine', `ssh_self-${(clock - 30_000).toString(36)}`].sort(),
    );
    // With the records unreadable, nothing can be shown to be an orphan, so even an hour-old
    // credential has to stay.
    fake.recordsDown = true;
    fake.credentials.push(row('ssh_ins-old2', '云端实例 ins-old2 SSH 密码（…）', 3_600_000));
    await cleanupOrphanSshCredentials(USER);
    expect(fake.credentials.some((c) => c.name === 'ssh_ins-old2')).toBe(true);
  });

  it('caches the list per user for a minute, and drops it on a change', async () => {
    const gets = () => fake.requests.filter((q) => q.path.startsWith('/api/rental/resources?')).length;
    fake.resources.push(
      { id: 'a', user_id: 'u1', status: 'running' } as never,
      { id: 'b', user_id: 'u2', status: 'running' } as never,
    );
    expect((await listActiveInstances('u1')).instances.map((r) => r.id)).toEqual(['a']);
    expect((await listActiveInstances('u1')).instances.map((r) => r.id)).toEqual(['a']);
    expect(gets()).toBe(1);
    // A second user causes a request of their own and sees only their own machine, so the cache
    // must be kept apart by user.
    expect((await listActiveInstances('u2')).instances.map((r) => r.id)).toEqual(['b']);
    expect(gets()).toBe(2);
    // The clock moves by exactly 60 000 ms and a new request follows, so an entry is already stale
    // at the full minute.
    clock += 60_000;
    await listActiveInstances('u1');
    expect(gets()).toBe(3);
    notifyInstancesChanged();
    await listActiveInstances('u1');
    expect(gets()).toBe(4);
    // The entry loaded just before also answers a call with sync off, without a fifth request.
    await listActiveInstances('u1', { sync: false });
    expect(gets()).toBe(4);
  });

  it('closes by instance id through the record, without a record by the id, and reports a lookup failure', async () => {
    fake.rentals.set('r1', running('r1'));
    fake.resources.push({
      id: 'res-1',
      user_id: USER,
      cloud_rental_id: 'r1',
      cloud_instance_id: 'ins-r1',
      status: 'running',
    } as never);
    fake.credentials.push(credentialRow(USER, 'ssh_ins-r1', 'pw'));
    // The instance id leads to the record, and its cloud_rental_id gives r1, the id that the close
    // request must carry.
    expect(await closeOrUnbindInstance('ins-r1', USER)).toEqual({ ok: true, rentalId: 'r1' });
    expect(fake.requests.find((q) => q.to === 'cloud' && q.method === 'POST')?.path).toBe(
      '/rental/v1/instances/r1/close',
    );
    expect(fake.resources[0]!.status).toBe('closed');
    // The record has no credential_name, so the credential is matched by the instance id: ssh_
    // followed by ins-r1.
    expect(fake.credentials).toEqual([]);
    // No record exists for r2, so the given id is itself used as the rental id.
    fake.rentals.set('r2', running('r2'));
    expect(await closeOrUnbindInstance('r2', USER)).toEqual({ ok: true, rentalId: 'r2' });
    fake.recordsDown = true;
    // A failed lookup differs from a missing record: it is unknown whether res-own is a rental or
    // an own machine, so the call stops before closing or unbinding.
    const down = await closeOrUnbindInstance('res-own', USER);
    expect(down).toEqual({ ok: false, error: '查询本地记录失败，未执行关机/解绑: records down' });
  });

  it('refuses an own machine whose record has no id, asking nothing to unbind', async () => {
    fake.resources.push({
      user_id: USER,
      cloud_instance_id: 'own-1',
      source: 'workstation',
      status: 'running',
    } as never);
    expect(await closeOrUnbindInstance('own-1', USER)).toEqual({ ok: false, error: '本地记录不存在: own-1' });
    expect(fake.requests.filter((q) => q.method === 'POST')).toEqual([]);
  });

  it('renews one request at a time per rental', async () => {
    fake.rentals.set('r1', running('r1'));
    // Two renewals are two purchases and must not be merged. Both requests arrive in the order of
    // the calls, with totals of 10 for one month and 20 for two.
    const [a, b] = await Promise.all([renewInstance('r1', 1, USER), renewInstance('r1', 2)]);
    expect(a).toEqual({ ok: true, expireAt: '2027-02-01', total: 10 });
    expect(b).toEqual({ ok: true, expireAt: '2027-02-01', total: 20 });
    expect(fake.requests.filter((q) => q.path.endsWith('/renew')).map((q) => q.body)).toEqual([
      { months: 1, userId: USER },
      { months: 2 },
    ]);
  });
});

describe('ssh_instance answers', () => {
  // A missing action means activation, hence the complaint about instanceType, while a blank one
  // is trimmed to nothing and reported as unknown. A port that is not a number, such as abc, is
  // treated as missing.
  it.each([
    [
      {},
      '缺少 instanceType（如 S5.MEDIUM4，可用 list_instance_types 查询规格），或传 instanceId 复用已有实例（可用 action=list 查询）',
    ],
    [{ action: '  ' }, '未知 action: （支持 activate | add | close | list | register）'],
    [{ action: 'close' }, '缺少 instanceId（可用 action=list 先查询）'],
    [{ action: 'add', host: '127.0.0.3' }, '缺少 host 或 password（自有服务器地址与密码请向用户确认后传入）'],
    [
      { action: 'register', host: '127.0.0.3', port: 'abc' },
      '缺少 host 或 port（已部署 web 服务的机子 IP 与监听端口）',
    ],
  ])('%j fails with its text', async (params, error) => {
    expect((await tool(params)).error).toBe(error);
  });

  it('lists nothing in one line, and needs a sign-in to register', async () => {
    expect((await tool({ action: 'list' })).data).toMatchObject({
      outputs: [expect.stringMatching(/^当前资源表没有活跃的常驻实例/)],
    });
    // Undone within the case, because the restore in afterEach expects to be the last of the
    // overrides to be put back.
    const restore = overrideClientInfo({ cloudAccessToken: () => null });
    try {
      expect((await tool({ action: 'register', host: '127.0.0.3', port: 8080 })).error).toBe(
        '未登录，无法登记预览域名',
      );
    } finally {
      restore();
    }
  });

  it('masks the password in the step it was given', async () => {
    // The tool is called directly with an object held here, because the check is that it
    // overwrites the password in the caller's own parameters. A host starting with a hyphen fails
    // isValidHost, so the masking has to hold for an add that cannot succeed.
    const params: Record<string, unknown> = { action: 'add', host: '-bad', password: 'hunter2' };
    await executeSshInstanceTool(
      { id: 'c', toolName: 'ssh_instance', toolParams: params, createdAt: new Date() },
      's',
      undefined,
      {
        userId: USER,
      },
    );
    expect(params.password).toBe('******');
  });
});
