/**
 * The SSH tools through the real local-backend and development cloud to the loopback server: a machine is
 * rented, reached by password, given our key, used, and closed; the password shows up nowhere it must not.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { ToolOutcome } from '../src/agent/tools/types.js';
import type { CredentialView } from '../src/common/credentials.js';
import { overrideClientInfo } from '../src/tools/exec/ssh/clientInfo.js';
import { notifyInstancesChanged } from '../src/tools/exec/ssh/rentalService.js';
import { executeSshInstanceTool } from '../src/tools/exec/ssh/sshInstance.js';
import { executeSshRemoteTool } from '../src/tools/exec/ssh/sshRemote.js';
import { startTestCloud, type TestCloud } from '../dev-cloud/src/testing/client.js';
import { startTestBackend, TEST_TOKEN, type TestBackend } from '../local-backend/src/testing/client.js';
import { callSshTool, memoryCredentials } from './support/fakeRental.js';
import { loopbackSshWorld } from './support/sshd.js';

/**
 * One array is shared by the loopback server's world, the credential members given to the tools
 * and the assertions. It has to be changed in place; a replacement array would leave the other
 * holders looking at the old one.
 */
const credentials: CredentialView[] = [];
const env = loopbackSshWorld(credentials);
let cloud: TestCloud;
let backend: TestBackend;
let token = '';
let userId = '';
let projectDir = '';
let restore: () => void;
const logs: string[] = [];

// The order matters: the backend needs the cloud's origin and client key, and the overrides need
// the port and token that come from both.
beforeAll(async () => {
  cloud = await startTestCloud({
    simBootMs: 0,
    simSsh: { host: '127.0.0.2', user: 'zvsrv', passwordFile: env.sshd.passwordFile },
  });
  const signed = await cloud.signUp('ssh@example.com');
  token = signed.accessToken;
  userId = String(signed.user?.id ?? 'u-ssh');
  const origin = `http://127.0.0.1:${cloud.port}`;
  backend = await startTestBackend(undefined, (l) => logs.push(l), {
    cloudUrl: origin,
    cloudKey: cloud.clientKey,
  });
  // mkdtemp creates the folder with mode 0700, so a process under the client's uid can enter it
  // only once the folder and its contents are chowned below. Giving files to another uid normally
  // needs root.
  projectDir = fs.mkdtempSync(path.join(env.sshd.client.home, 'proj-'));
  fs.mkdirSync(path.join(projectDir, 'src'));
  fs.writeFileSync(path.join(projectDir, 'src', 'app.py'), 'print("部署")\n');
  for (const p of [projectDir, path.join(projectDir, 'src'), path.join(projectDir, 'src', 'app.py')])
    fs.chownSync(p, env.sshd.client.uid, env.sshd.client.gid);
  restore = overrideClientInfo({
    localBackendUrl: () => `http://127.0.0.1:${backend.port}`,
    localBackendHeaders: (h) => ({ ...h, 'X-Zanvel-Token': TEST_TOKEN }),
    cloudAccessToken: () => token,
    cloudOrigin: () => origin,
    // The token and key headers are spread last, so they win over same-named ones from the caller.
    // Spreading works for a plain headers object; a `Headers` instance would contribute nothing.
    cloudRequest: (p, init) =>
      fetch(`${origin}/api${p}`, {
        ...init,
        headers: { ...(init.headers as object), Authorization: `Bearer ${token}`, ...cloud.keyHeader },
      }),
    credentials: () => memoryCredentials(() => credentials),
    resolveProject: async (v) => ({ id: v }),
    appBasePath: async () => projectDir,
    // Waits resolve at once, so any polling that goes through this member costs no real time.
    sleep: async () => {},
    dispatchEvent: () => {},
  });
  notifyInstancesChanged();
}, 240_000);

afterAll(async () => {
  // Optional calls let cleanup run after a setup that stopped halfway, when some of these are
  // still unset.
  restore?.();
  await backend?.stop();
  await cloud?.stop();
  if (projectDir) fs.rmSync(projectDir, { recursive: true, force: true });
});

const call = (fn: typeof executeSshInstanceTool, params: Record<string, unknown>) =>
  callSshTool(fn, userId, params);
const out = (r: ToolOutcome) => (r.data as { outputs: string[] }).outputs;

describe('a rented machine from activation to close', () => {
  it('rents once, reaches it by key after the password channel, runs, pushes and closes', async () => {
    // Trimming matters for the last assertion: the search runs over JSON text, where a line break
    // is written as an escape, so an untrimmed password could not match even if it had leaked.
    const password = fs.readFileSync(env.sshd.passwordFile, 'utf8').trim();
    const act = await call(executeSshInstanceTool, { action: 'activate', instanceType: 'S5.MEDIUM4' });
    expect(act.success, act.error).toBe(true);
    const head = out(act)[0]!;
    expect(head).toMatch(/^sshReady=true \| authMode=key \| credentialName=ssh_sim-[0-9a-f-]+$/);
    // The name is the last field of the line, as the anchored pattern above has just proved.
    // Cutting `ssh_` off it gives the rental id: `ssh_sim-12ab` becomes `sim-12ab`.
    const credentialName = head.split('credentialName=')[1]!;
    expect(credentials.map((c) => c.name)).toEqual([credentialName]);
    const rentalId = credentialName.slice('ssh_'.length);

    const again = await call(executeSshInstanceTool, { instanceType: 'S5.MEDIUM4' });
    expect(out(again)[0]).toMatch(/\| reused=true$/);

    // Both quote kinds, a variable, a pipe and non-ASCII text must survive the trip to the remote
    // shell. There V holds `x "y"`, echo appends 中文, and tr turns the x into z.
    const exec = await call(executeSshRemoteTool, {
      instanceId: rentalId,
      command: `V='x "y"'; echo "$V 中文" | tr x z`,
    });
    expect(exec.success, exec.error).toBe(true);
    expect(out(exec).at(-1)).toBe('z "y" 中文');

    // The relative `filePath` is found under `projectDir`, which the override returns for any
    // project id. The server shares this file system, so the uploaded copy can be read back
    // directly, and it must be removed here because `afterAll` deletes just `projectDir`.
    const push = await call(executeSshRemoteTool, {
      instanceId: rentalId,
      projectId: 'p1',
      filePath: 'src/app.py',
      remotePath: `${env.sshd.server.home}/deploy-${rentalId}/app.py`,
    });
    expect(push.success, push.error).toBe(true);
    expect(fs.readFileSync(`${env.sshd.server.home}/deploy-${rentalId}/app.py`, 'utf8')).toBe(
      'print("部署")\n',
    );
    fs.rmSync(`${env.sshd.server.home}/deploy-${rentalId}`, { recursive: true, force: true });

    const close = await call(executeSshInstanceTool, { action: 'close', instanceId: rentalId });
    expect(out(close)).toEqual([`✅ 实例 ${rentalId} 已关机，云端已按时长结算扣费（对应凭据已清理）`]);
    expect(credentials).toEqual([]);
    const records = (await backend.call('GET', `/api/rental/resources?userId=${encodeURIComponent(userId)}`))
      .json as { resources: unknown[] };
    expect(records.resources).toEqual([
      expect.objectContaining({ status: 'closed', cloud_rental_id: rentalId }),
    ]);
    // The closed rental is still listed, so a length of one shows that the second activation did
    // not rent another machine.
    const list = await cloud.call('GET', '/api/rental/v1/instances', undefined, {
      Authorization: `Bearer ${token}`,
    });
    expect(
      list.json.instances.filter((i: { simulated?: boolean; ssh_user?: string }) => i.simulated),
    ).toHaveLength(1);

    // The value travels only in the environment of the steps that name the credential.
    const commands = env.world.requests.map((q) => q.command);
    // Tool answers, remote command texts, backend logs and the cloud's lines are joined into one
    // string, so a leak in any of them fails the same assertion.
    const seen = JSON.stringify([act, again, exec, push, close, commands, logs, cloud.lines]);
    expect(seen).not.toContain(password);
  });
});
