import { execFileSync } from 'node:child_process';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { ToolOutcome } from '../../../agent/tools/types.js';
import type { CredentialView } from '../../../common/credentials.js';
import { callSshTool, installFakeRental, type FakeRental } from '../../../../test/support/fakeRental.js';
import {
  createSshClientBridge,
  credentialRow,
  loopbackSshWorld,
  pathWithout,
} from '../../../../test/support/sshd.js';
import { setCommandBridge } from '../../../projects/run/commandBridge.js';
import { ensureLocalSshKey, firstContactFingerprint, plinkArgs, runShellStep } from './channel.js';
import { overrideClientInfo } from './clientInfo.js';
import { hasMarkerLine } from './quoting.js';
import { activateRentalInstance, notifyInstancesChanged, probeSshReadiness } from './rentalService.js';
import { executeSshInstanceTool } from './sshInstance.js';

const USER = 'u1';
/**
 * Must be changed in place and never replaced: the SSH world keeps the reference passed below, and
 * beforeEach gives the same array to the fake.
 */
const credentials: CredentialView[] = [];
const env = loopbackSshWorld(credentials);
let fake: FakeRental;
let sleeps: number[];
let restoreSleep: () => void;

beforeEach(() => {
  fake = installFakeRental();
  fake.credentials = credentials;
  sleeps = [];
  // Records the requested pauses and returns at once, so retries cost no real time and can be
  // counted.
  restoreSleep = overrideClientInfo({ sleep: async (ms) => void sleeps.push(ms) });
  // Drops the instance list cached by the previous case, which could otherwise answer for machines
  // that are gone.
  notifyInstancesChanged();
});
afterEach(() => {
  // Undone in reverse order of setup, because the restore function puts back the full set of
  // client members saved after the fake was installed.
  restoreSleep();
  fake.restore();
});

const tool = (params: Record<string, unknown>) => callSshTool(executeSshInstanceTool, USER, params);
const lines = (r: ToolOutcome) => (r.data as { outputs: string[] }).outputs;
/**
 * ssh-keygen -F exits with an error when the host has no entry, and execFileSync turns that into a
 * throw. A missing known_hosts file therefore also reads as false.
 */
const knows = (key: string) => {
  try {
    execFileSync('ssh-keygen', ['-F', key, '-f', path.join(env.sshd.client.home, '.ssh', 'known_hosts')]);
    return true;
  } catch {
    return false;
  }
};
/**
 * The assignment runs when a case calls this, so it reaches the fake of that case. The machine
 * comes up with the server's real password.
 */
const bootsTo127002 = () =>
  (fake.boot = () => ({
    status: 'running',
    public_ip: '127.0.0.2',
    instance_id: 'ins-sim',
    ssh_user: 'zvsrv',
    ssh_password: env.sshd.password,
  }));

describe('activation against the loopback server', () => {
  it('reaches a machine with empty authorized_keys by password, pushes the key, and ends on "key"', async () => {
    bootsTo127002();
    const r = await activateRentalInstance({ instanceType: 'S5.MEDIUM4', userId: USER });
    expect(r, r.probeDiag).toMatchObject({
      ok: true,
      sshReady: true,
      authMode: 'key',
      credentialName: 'ssh_ins-sim',
      reused: false,
    });
    expect(r.probeDiag).toContain('[公钥已通过密码通道现场注入并生效（不依赖云端 cloud-init）]');
    // Eight pauses of 10 s would be 80 s of real waiting. The filter leaves out pauses of other
    // lengths, such as those between polls of the rental.
    expect(sleeps.filter((s) => s === 10_000)).toHaveLength(8);
    // Equality with the whole file shows that the key was written once and nothing else was added.
    expect(env.sshd.authorizedKeys().trim()).toBe((await ensureLocalSshKey(USER))?.pub);
    expect(r.instance).not.toHaveProperty('ssh_password');
    // A password in a command line would be readable in the process list, so the recorded commands
    // are searched for it.
    expect(env.world.requests.map((q) => String(q.command)).join('\n')).not.toContain(env.sshd.password);
  });

  it('ends on "password" with the downgrade line when the server never takes keys', async () => {
    // With keys refused, the password login can still push the key, but the key login after it
    // fails. That is the state the last output line describes.
    await env.sshd.setPubkey(false);
    try {
      bootsTo127002();
      const r = await tool({ instanceType: 'S5.MEDIUM4' });
      expect(r.success).toBe(true);
      const out = lines(r);
      expect(out[0]).toBe('sshReady=true | authMode=password | credentialName=ssh_ins-sim');
      // sshpass -e reads the SSHPASS variable, so the advised command can be shown without the
      // password.
      expect(out).toContain(" sshpass -e ssh -o StrictHostKeyChecking=accept-new zvsrv@127.0.0.2 '命令'");
      expect(out.at(-1)).toBe('[密码通道可用（sshpass/expect）]；公钥注入返回成功但公钥探测仍未通过');
    } finally {
      // The server outlives this case; left refusing keys, it would break later cases that expect
      // a key login.
      await env.sshd.setPubkey(true);
    }
  });
});

describe('own machines against the loopback server', () => {
  it('binds on 2222, lists, unbinds, forgets [127.0.0.3]:2222 and never calls the cloud', async () => {
    const add = await tool({
      action: 'add',
      host: '127.0.0.3',
      port: 2222,
      username: 'zvsrv',
      password: env.sshd.password,
    });
    expect(add.success, add.error).toBe(true);
    const out = lines(add);
    expect(out[0]).toMatch(/^sshReady=true \| authMode=key \| credentialName=ssh_self-[0-9a-z]+$/);
    expect(out).toContain(
      " 现在用 userpc_shell 执行: ssh -p 2222 -o BatchMode=yes -o ConnectTimeout=10 -o StrictHostKeyChecking=accept-new zvsrv@127.0.0.3 '命令'",
    );
    expect(credentials).toHaveLength(1);
    // OpenSSH files a host on a port other than 22 as [host]:port, so a lookup by the bare address
    // would miss this entry.
    expect(knows('[127.0.0.3]:2222')).toBe(true);

    // The second add names the stored credential instead of giving a password. The count of 1
    // below shows that a refused duplicate neither adds a credential nor removes the existing one.
    const again = await tool({
      action: 'add',
      host: '127.0.0.3',
      port: 2222,
      username: 'zvsrv',
      credentialName: credentials[0]!.name,
    });
    expect(again.error).toBe('该机器已在常驻列表中，未重复添加');
    expect(credentials).toHaveLength(1);

    const list = lines(await tool({ action: 'list' }));
    expect(list[0]).toBe('活跃常驻实例 1 台（按项目归属区分，root 权限用 sudo -i）:');
    expect(list[1]).toMatch(
      /^- res-\d+ \| 自有机器（不计费） \| self \| running \| zvsrv@127\.0\.0\.3:2222 \| 项目: （未绑定） \| 凭据: ssh_self-/,
    );

    const id = String(fake.resources[0]!.id);
    const close = await tool({ action: 'close', instanceId: id });
    expect(lines(close)).toEqual([
      '✅ 自有机器已解除绑定（机器本身不受影响，不计费，凭据已同步清除；需要时重新添加即可）',
    ]);
    expect(credentials).toEqual([]);
    expect(knows('[127.0.0.3]:2222')).toBe(false);
    // The fake has recorded requests since beforeEach, so this covers the whole life of the
    // machine from add to close.
    expect(fake.requests.some((q) => q.to === 'cloud')).toBe(false);
  });

  it('fails a wrong password with the diagnosis and leaves no credential', async () => {
    const r = await tool({
      action: 'add',
      host: '127.0.0.3',
      port: 2222,
      username: 'zvsrv',
      password: 'wrong-password',
    });
    expect(r.error).toMatch(/^连接测试未通过：/);
    expect(r.error).toContain('[密码通道失败]');
    expect(r.error).toContain('Permission denied');
    expect(credentials).toEqual([]);
  });

  it('names the refused port and the real failure', async () => {
    // The connection is refused before any login, so the password plays no part and the message
    // must point to the port.
    const r = await tool({ action: 'add', host: '127.0.0.3', port: 2299, username: 'zvsrv', password: 'x' });
    expect(r.error).toContain(
      '⚠️ TCP 2299 端口拒绝连接（Connection refused）：该端口无 sshd 监听，请检查 sshd 与端口。这与公钥注入无关。',
    );
    expect(credentials).toEqual([]);
  });

  // Each row lists the tools taken off PATH and the mode the probe should reach. With expect alone
  // the key still gets in by password; with neither tool the password route is skipped and the
  // mode is none.
  it.each([
    ['expect without sshpass', ['sshpass'], 'key'],
    ['neither', ['sshpass', 'expect'], 'none'],
  ] as const)('probes with %s', async (_n, missing, mode) => {
    const bin = pathWithout([...missing]);
    // The environment is fixed when a bridge is made, so a shorter PATH needs a second bridge to
    // the same server.
    const bridge = await createSshClientBridge(env.sshd, credentials, { ...process.env, PATH: bin.path });
    setCommandBridge(bridge.fenced);
    try {
      credentials.push(credentialRow(USER, 'ssh_t', env.sshd.password));
      const r = await probeSshReadiness('127.0.0.3', 'zvsrv', 'ssh_t', USER, 1, 2222);
      expect(r.authMode).toBe(mode);
      if (mode === 'none')
        expect(r.diag).toContain(
          '[密码通道跳过] 本机无 sshpass/expect（macOS 自带 expect；Linux 可安装 sshpass）',
        );
      else expect(bridge.requests.some((q) => String(q.command).includes(' expect -c '))).toBe(true);
    } finally {
      // The shared bridge goes back first, so that nothing is left pointing at the disposed one.
      setCommandBridge(env.world.fenced);
      await bridge.dispose();
      bin.dispose();
    }
  });
});

// Debian's own program by its path: other test files put recording stand-ins first on PATH.
const PLINK = '/usr/bin/plink';

describe('Debian plink against the loopback server', () => {
  it('captures the fingerprint at first contact and logs in with -pwfile, the password never in argv', async () => {
    // First contact means no stored host key: each call gets a fresh home of its own for plink's cache,
    // whatever another run keeps in the account's.
    credentials.push(credentialRow(USER, 'ssh_t', env.sshd.password));
    // The password travels from SSHPASS into a temporary file through printf, a shell builtin, and
    // plink gets only the file's name. Standard error is merged into the output because the
    // fingerprint is read from there, and both temporary paths are removed at the end.
    const line = (fp?: string) =>
      `h=$(mktemp -d); f=$(mktemp); printf %s "$SSHPASS" > "$f"; HOME="$h" ${PLINK} ${plinkArgs(
        '127.0.0.3',
        'zvsrv',
        2222,
        fp,
        'echo ok',
      ).replace('{PWFILE}', '-pwfile "$f"')} 2>&1; rm -rf "$f" "$h"`;
    // This call has no fingerprint to pin and serves to learn the host key; the second call passes
    // the captured value and must log in.
    const first = await runShellStep(line(), USER, 'ssh_t');
    const fp = firstContactFingerprint(first.out);
    expect(fp, first.out).toMatch(/^SHA256:/);
    const second = await runShellStep(line(fp!), USER, 'ssh_t');
    // Only a line that is exactly "ok" after trimming counts, so other plink output containing
    // those letters cannot pass for a login.
    expect(hasMarkerLine(second.out, 'ok'), second.out).toBe(true);
    expect(line(fp!)).not.toContain(env.sshd.password);
  });
});
