/*
 * Drives the remote tool end to end against ssh servers on loopback addresses and checks both its
 * answer and the files that really arrive. Each test gets a new project folder on the client side,
 * a remote path derived from it and a new fake rental service. The login route is chosen by
 * set-up: authorizing the client's key first opens the key route, while leaving that out and
 * storing a credential leads to the password route. The commands recorded by the world show which
 * route was taken, or that nothing ran at all.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { CredentialView } from '../../../common/credentials.js';
import type { ToolOutcome } from '../../../agent/tools/types.js';
import { callSshTool, installFakeRental, type FakeRental } from '../../../../test/support/fakeRental.js';
import { credentialRow, loopbackSshWorld } from '../../../../test/support/sshd.js';
import { ensureLocalSshKey } from './channel.js';
import { executeSshRemoteTool } from './sshRemote.js';

const USER = 'u1';
let fake: FakeRental;
let projectDir: string;
let remoteDir: string;
/**
 * The same array is handed to the ssh world and to the fake service, so tests add to it in place
 * and the tool's lookup sees the new row.
 */
const credentials: CredentialView[] = [];
const env = loopbackSshWorld(credentials);

const run = (params: Record<string, unknown>) => callSshTool(executeSshRemoteTool, USER, params);
const outputs = (r: ToolOutcome) => ((r.data as { outputs: string[] }).outputs ?? []).join('\n');
const commands = () => env.world.requests.map((r) => String(r.command));

/**
 * Has to run before the tool call in tests that expect key login; without it the server refuses
 * the key.
 */
async function authorizeClientKey() {
  env.sshd.authorizeKey((await ensureLocalSshKey(USER))!.pub);
}

beforeEach(() => {
  // The folder is handed to the client account because the test process created it under its own.
  // The remote folder is only named here, so a test that needs it must create it or let the push
  // do so.
  projectDir = fs.mkdtempSync(path.join(env.sshd.client.home, 'proj-'));
  fs.chownSync(projectDir, env.sshd.client.uid, env.sshd.client.gid);
  remoteDir = path.join(env.sshd.server.home, `remote-${path.basename(projectDir)}`);
  fake = installFakeRental({ projectDir });
  fake.credentials = credentials;
});

afterEach(async () => {
  fake.restore();
  fs.rmSync(projectDir, { recursive: true, force: true });
  fs.rmSync(remoteDir, { recursive: true, force: true });
});

function projectFile(rel: string, content: string) {
  const file = path.join(projectDir, rel);
  fs.mkdirSync(path.dirname(file), { recursive: true });
  fs.writeFileSync(file, content);
  let dir = path.dirname(file);
  // Folders made by the recursive mkdir belong to the test process, so each one up to the project
  // folder is handed over. For src/b/c.py that is src/b, src and the project folder; the walk
  // stops at its parent, which no longer has the prefix.
  while (dir.startsWith(projectDir)) {
    fs.chownSync(dir, env.sshd.client.uid, env.sshd.client.gid);
    dir = path.dirname(dir);
  }
  fs.chownSync(file, env.sshd.client.uid, env.sshd.client.gid);
  return file;
}

describe('exec and write', () => {
  it('runs a command with quotes, $, | and Chinese unchanged, and fails on its exit code', async () => {
    await authorizeClientKey();
    const target = { host: '127.0.0.3', port: 2222, user: 'zvsrv' };
    // Single quotes keep $HOME literal on the remote side, and sed replaces the first a, so the
    // last line reads 中文 "b" $HOME. An expanded $HOME would mean that the command was altered on
    // the way.
    const ok = await run({ ...target, command: `X='a "b" $HOME'; echo "$X" | sed 's/a/中文/'` });
    expect(ok.success, ok.error).toBe(true);
    expect(outputs(ok).split('\n').at(-1)).toBe('中文 "b" $HOME');
    const bad = await run({ ...target, command: 'ls /no/such/dir' });
    expect(bad.success).toBe(false);
    expect(bad.error).toMatch(/^远端命令退出码 2（\d+\.\ds）/);
    expect(bad.error).toContain('No such file or directory');
  });

  it('writes content to the exact remote name, however hostile, and nothing runs here', async () => {
    await authorizeClientKey();
    const name = `${remoteDir}/x$(touch canary)\`touch canary2\`; 'q" -oProxyCommand=x.txt`;
    const r = await run({ host: '127.0.0.2', user: 'zvsrv', remotePath: name, content: 'line1\n中文 $PATH' });
    // The parent does not exist: the write fails, the remote shell sees one quoted name.
    expect(r.success).toBe(false);
    // The folder now exists and belongs to the server account, so the identical call succeeds. The
    // reported 14 counts characters, not bytes: line1 and the line break are 6, 中文 2, the space 1
    // and $PATH 5.
    fs.mkdirSync(remoteDir);
    fs.chownSync(remoteDir, env.sshd.server.uid, env.sshd.server.gid);
    const w = await run({ host: '127.0.0.2', user: 'zvsrv', remotePath: name, content: 'line1\n中文 $PATH' });
    expect(w.success, w.error).toBe(true);
    expect(outputs(w)).toMatch(/^✅ 已写入 zvsrv@127\.0\.0\.2:.*（14 字符，\d+\.\ds）$/);
    expect(fs.readFileSync(name, 'utf8')).toBe('line1\n中文 $PATH');
    // A substitution could have run on the client, on the server or in the test process, so all
    // three folders are searched.
    for (const dir of [env.sshd.client.home, env.sshd.server.home, process.cwd()])
      for (const c of ['canary', 'canary2']) expect(fs.existsSync(path.join(dir, c))).toBe(false);
  });

  it('refuses 30,000 characters of content and a path with a newline before running anything', async () => {
    const big = await run({
      host: '127.0.0.2',
      user: 'zvsrv',
      remotePath: '/tmp/x',
      content: 'a'.repeat(30_000),
    });
    expect(big.error).toMatch(/^内容过大（>20000 字符）/);
    const nl = await run({ host: '127.0.0.2', user: 'zvsrv', remotePath: '/tmp/x\ny', content: 'a' });
    expect(nl.success).toBe(false);
    // An empty command record proves that both refusals came before any process was started.
    expect(commands()).toEqual([]);
  });

  it('falls back to the stored password when the key is denied, and says what to do without one', async () => {
    // The key is deliberately not authorized. The first call has no credential to fall back on and
    // must say so; the second finds one and gets through with sshpass, whose recorded command must
    // not show the password.
    const withCred = { host: '127.0.0.2', user: 'zvsrv', command: 'echo hi' };
    const denied = await run(withCred);
    expect(denied.error).toContain('公钥免密失败且该实例未绑定密码凭据');
    credentials.push(credentialRow(USER, 'ssh_pw', env.sshd.password));
    const r = await run({ ...withCred, credentialName: 'ssh_pw' });
    expect(r.success, r.error).toBe(true);
    expect(outputs(r)).toBe('hi');
    expect(commands().some((c) => c.startsWith('sshpass -e ssh '))).toBe(true);
    expect(commands().join('\n')).not.toContain(env.sshd.password);
  });
});

describe('push', () => {
  it('pushes a project file by scp with the key, into a parent it creates', async () => {
    await authorizeClientKey();
    projectFile('src/main.py', 'print("hi")\n');
    // The call below gives only an instanceId, so address, port and user have to come from this
    // record.
    fake.resources.push({
      id: 'res-own',
      user_id: USER,
      host: '127.0.0.3',
      port: 2222,
      username: 'zvsrv',
      source: 'workstation',
      status: 'running',
    } as never);
    const r = await run({
      instanceId: 'res-own',
      projectId: 'p1',
      filePath: 'src/main.py',
      remotePath: `${remoteDir}/a/main.py`,
    });
    expect(r.success, r.error).toBe(true);
    expect(outputs(r)).toMatch(/通道: scp\.exe\(公钥\)）$/);
    expect(fs.readFileSync(`${remoteDir}/a/main.py`, 'utf8')).toBe('print("hi")\n');
  });

  it('uses sshpass scp when authorized_keys is empty and a password is stored', async () => {
    credentials.push(credentialRow(USER, 'ssh_pw', env.sshd.password));
    // The file size is compared after the transfer, which shows that all 200,000 bytes arrived and
    // not just the beginning.
    const src = projectFile('data.bin', 'x'.repeat(200_000));
    const r = await run({
      host: '127.0.0.2',
      user: 'zvsrv',
      credentialName: 'ssh_pw',
      localPath: src,
      remotePath: `${remoteDir}/data.bin`,
    });
    expect(r.success, r.error + commands().join('\n')).toBe(true);
    expect(outputs(r)).toContain('通道: sshpass scp(密码)');
    expect(fs.statSync(`${remoteDir}/data.bin`).size).toBe(200_000);
  });

  it('stops at once on a refused port and never tries the content write', async () => {
    const src = projectFile('f.txt', 'x');
    // The refused connection makes the other channel pointless, as it would use the same port. The
    // record is searched for a command starting with "base64 " to show that the fallback was not
    // tried.
    const r = await run({
      host: '127.0.0.3',
      port: 2299,
      user: 'zvsrv',
      credentialName: 'ssh_pw',
      localPath: src,
      remotePath: '/tmp/f.txt',
    });
    expect(r.error).toMatch(/Connection refused.*——远端不可达，内容直写通道同样无法连接，不再降级$/);
    expect(commands().some((c) => c.startsWith('base64 '))).toBe(false);
  });

  it('pushes a batch, naming the failures, and keeps a source beginning with "-" a path', async () => {
    await authorizeClientKey();
    projectFile('src/a.py', 'a');
    projectFile('src/b/c.py', 'c');
    // The blank entry is dropped, so the total is 3 and not 4. Backslashes are read as folder
    // separators, and the path below the project is kept under remotePath. One missing file does
    // not fail the batch: the answer is a success that names it.
    const r = await run({
      host: '127.0.0.2',
      user: 'zvsrv',
      projectId: 'p1',
      filePaths: ['src/a.py', 'src\\b\\c.py', 'src/missing.py', '  '],
      remotePath: `${remoteDir}/app/`,
    });
    expect(r.success, r.error).toBe(true);
    const lines = outputs(r).split('\n');
    expect(lines[0]).toMatch(/^📂 批量推送 2\/3 个文件（\d+\.\ds），失败 1 个:$/);
    expect(lines[1]).toMatch(/^- src\/missing\.py: 推送失败/);
    expect(fs.readFileSync(`${remoteDir}/app/src/b/c.py`, 'utf8')).toBe('c');
    // Read as an option, this source would make ssh run the touch command. It has to be treated as
    // a path that does not exist, so the push fails and no canary appears.
    const dash = await run({
      host: '127.0.0.2',
      user: 'zvsrv',
      localPath: '-oProxyCommand=touch canary',
      remotePath: '/tmp/x',
    });
    expect(dash.success).toBe(false);
    expect(fs.existsSync(path.join(env.sshd.client.home, 'canary'))).toBe(false);
  });
});
