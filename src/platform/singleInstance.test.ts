/*
 * Exercises the single-instance lock with real Unix sockets in temporary folders, and the Windows
 * pipe variant through its script text and output parsers alone. The socket tests follow a start
 * through its choice of address, the ownership checks, listening, and handing its notice to a
 * running holder. Folders and locks go into two shared lists that are emptied after each test.
 * Some cases need root, because they involve files or a process of a second user.
 */
import { spawn, spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import {
  createSocketSingleInstance,
  lockAddress,
  LockAddressError,
  parsePipeNoticeLine,
  parsePipeNotifyOutput,
  pipeNotifyInvocation,
  pipeServerInvocation,
  POWERSHELL_PIPE_SERVER_SCRIPT,
  unsafeLockDirText,
  type InstanceLock,
  type SecondInstanceNotice,
} from './singleInstance.js';

const dirs: string[] = [];
const locks: InstanceLock[] = [];
function tmp(): string {
  const d = fs.mkdtempSync(path.join(os.tmpdir(), 'zanvel-lock-'));
  dirs.push(d);
  return d;
}
afterEach(async () => {
  // `splice(0)` empties the list while handing over its contents, so the next test starts with
  // none. Locks go first because closing a server also removes its socket file, which lies inside
  // one of the folders.
  for (const l of locks.splice(0)) await l.release();
  for (const d of dirs.splice(0)) fs.rmSync(d, { recursive: true, force: true });
});

describe('socket single-instance lock', () => {
  it('grants the first start, refuses the second and hands its notice to the first', async () => {
    const dir = tmp();
    const first = await createSocketSingleInstance(dir).acquire({ argv: [], headless: false });
    expect(first).not.toBeNull();
    locks.push(first!);
    const seen: SecondInstanceNotice[] = [];
    // The listener must be in place before the second start: the holder passes a notice to the
    // listeners it has at that moment and keeps nothing for later ones.
    const got = new Promise<void>((resolve) =>
      first!.onSecondInstance((n) => {
        seen.push(n);
        resolve();
      }),
    );
    const second = await createSocketSingleInstance(dir).acquire({ argv: ['--hidden'], headless: false });
    expect(second).toBeNull();
    // The second start returns null once its notice is written, which can be before the holder has
    // read and parsed it.
    await got;
    expect(seen).toEqual([{ argv: ['--hidden'], headless: false }]);
    expect(fs.statSync(lockAddress(dir)).mode & 0o777).toBe(0o600);
  });

  it('takes over the socket a killed process left behind', async () => {
    const dir = tmp();
    const address = lockAddress(dir);
    // SIGKILL gives Node no chance to remove the socket file, so it stays behind as after a crash.
    // spawnSync returns once the process is gone.
    const script = `const s=require('net').createServer().listen(${JSON.stringify(address)},()=>process.kill(process.pid,'SIGKILL'))`;
    spawnSync(process.execPath, ['-e', script]);
    // Without this check the test would also pass when no file was left and there was nothing to
    // take over.
    expect(fs.existsSync(address)).toBe(true);
    // The first attempt gets EADDRINUSE, the notice finds nobody listening, the file is unlinked,
    // and the second attempt listens.
    const lock = await createSocketSingleInstance(dir).acquire({ argv: [], headless: true });
    expect(lock).not.toBeNull();
    locks.push(lock!);
  });

  it('keeps folders apart and frees the lock on release', async () => {
    const a = tmp();
    const b = tmp();
    const la = await createSocketSingleInstance(a).acquire({ argv: [], headless: false });
    const lb = await createSocketSingleInstance(b).acquire({ argv: [], headless: false });
    expect(la && lb).toBeTruthy();
    // Only `a` is freed while `b` stays held, so the next acquire shows that release works per
    // folder.
    await la!.release();
    const again = await createSocketSingleInstance(a).acquire({ argv: [], headless: false });
    expect(again).not.toBeNull();
    locks.push(lb!, again!);
  });

  it('names a pipe on Windows, and a private folder for the socket of a long user-data path', () => {
    expect(lockAddress('C:\\Users\\me\\AppData\\Roaming\\Zanvel', 'win32')).toMatch(
      /^\\\\\.\\pipe\\zanvel-[0-9a-f]{24}$/,
    );
    // The folder alone is 205 bytes, over the 100-byte limit for a socket path, so the hashed name
    // in a private folder is used.
    const long = '/tmp/' + 'x'.repeat(200);
    expect(lockAddress(long, 'linux', { XDG_RUNTIME_DIR: '/run/user/1000' }, 1000)).toMatch(
      /^\/run\/user\/1000\/zanvel-[0-9a-f]{24}\.sock$/,
    );
    // Without XDG_RUNTIME_DIR the first candidate is a folder named after the uid in the temporary
    // folder.
    expect(path.dirname(lockAddress(long, 'linux', {}, 1000))).toBe(path.join(os.tmpdir(), 'zanvel-1000'));
    expect(lockAddress('/home/u/.config/Zanvel', 'linux')).toBe('/home/u/.config/Zanvel/zanvel.lock.sock');
  });

  it('takes the lock of a long user-data path in the private folder, and refuses one others can reach', async () => {
    // mkdtemp makes this folder with mode 0700 for the current user, which is what the
    // private-folder check demands.
    const runtime = tmp();
    const long = path.join(tmp(), 'y'.repeat(120));
    const lock = await createSocketSingleInstance(long, 'linux', { XDG_RUNTIME_DIR: runtime }).acquire({
      argv: [],
      headless: false,
    });
    expect(lock).not.toBeNull();
    locks.push(lock!);
    const [sock] = fs.readdirSync(runtime);
    expect(sock).toMatch(/^zanvel-[0-9a-f]{24}\.sock$/);
    expect(fs.statSync(path.join(runtime, sock!)).mode & 0o777).toBe(0o600);

    const loose = tmp();
    // 0777 & 0077 is not zero, so the folder is refused. An absolute XDG_RUNTIME_DIR is the sole
    // candidate, so there is no fallback and the refusal reaches the caller.
    fs.chmodSync(loose, 0o777);
    await expect(
      createSocketSingleInstance(long + 'z', 'linux', { XDG_RUNTIME_DIR: loose }).acquire({
        argv: [],
        headless: false,
      }),
    ).rejects.toThrow(LockAddressError);
  });
});

describe('the private folder of a long user-data path, squatted in the shared temporary folder', () => {
  // Must be worked out as in createSocketSingleInstance, or the squatted name would not be the one
  // the lock tries.
  const uid = process.getuid?.() ?? 0;
  // Each entry breaks one condition of the folder check. In these cases mkdir fails with EEXIST,
  // which is ignored, and lstat then decides; because lstat does not follow links, a link to a
  // good folder is still refused.
  const squats: Array<[string, (dir: string) => void]> = [
    ['a link to a folder', (dir) => fs.symlinkSync(tmp(), dir)],
    ['a folder others can write', (dir) => (fs.mkdirSync(dir), fs.chmodSync(dir, 0o777))],
    ['a file', (dir) => fs.writeFileSync(dir, '')],
  ];
  // Another user's folder needs root to make.
  if (uid === 0)
    squats.push([
      'a folder of another user',
      (dir) => (fs.mkdirSync(dir, 0o700), fs.chownSync(dir, 65534, 65534)),
    ]);

  it.each(squats)('as %s: the start takes its lock in its own cache folder instead', async (_name, squat) => {
    const shared = tmp();
    // World-writable with the sticky bit, like a usual /tmp.
    fs.chmodSync(shared, 0o1777);
    const home = tmp();
    // XDG_RUNTIME_DIR is left out on purpose: with it set, neither the temporary nor the cache
    // folder would be tried.
    const env = { TMPDIR: shared, HOME: home };
    squat(path.join(shared, `zanvel-${uid}`));
    const long = path.join(tmp(), 'z'.repeat(120));

    const lock = await createSocketSingleInstance(long, 'linux', env).acquire({ argv: [], headless: true });
    expect(lock).not.toBeNull();
    locks.push(lock!);
    const own = path.join(home, '.cache', `zanvel-${uid}`);
    // The fresh home has no .cache, so this also shows that the missing parent is created before
    // the private folder.
    expect(fs.statSync(own).mode & 0o777).toBe(0o700);
    const [sock] = fs.readdirSync(own);
    expect(sock).toMatch(/^zanvel-[0-9a-f]{24}\.sock$/);
    // A second start finds the same lock and hands its notice over.
    expect(
      await createSocketSingleInstance(long, 'linux', env).acquire({ argv: [], headless: true }),
    ).toBeNull();
  });

  it('stops with the first refusal when the cache folder is no good either', async () => {
    const shared = tmp();
    const home = tmp();
    const env = { TMPDIR: shared, HOME: home };
    fs.mkdirSync(path.join(shared, `zanvel-${uid}`), 0o777);
    // The mode given to mkdir is cut down by the umask, so chmod sets the bits exactly.
    fs.chmodSync(path.join(shared, `zanvel-${uid}`), 0o777);
    fs.mkdirSync(path.join(home, '.cache', `zanvel-${uid}`), { recursive: true });
    // 0755 & 0077 leaves 0055: read and enter rights for others are enough for a refusal, even
    // without write.
    fs.chmodSync(path.join(home, '.cache', `zanvel-${uid}`), 0o755);
    const attempt = createSocketSingleInstance(path.join(tmp(), 'q'.repeat(120)), 'linux', env).acquire({
      argv: [],
      headless: true,
    });
    // Both folders fail, and the error kept is the first one, so the message names the temporary
    // folder and not the cache folder.
    await expect(attempt).rejects.toThrow(unsafeLockDirText(path.join(shared, `zanvel-${uid}`)));
  });
});

// A second account: nobody (65534), through setpriv, which needs root.
const otherUser =
  process.platform === 'linux' &&
  spawnSync('setpriv', ['--reuid=65534', '--regid=65534', '--clear-groups', process.execPath, '-e', '0'])
    .status === 0;

describe.skipIf(!otherUser)('a lock socket of another user', () => {
  it('is refused with a clear message and never connected to', async () => {
    const root = tmp();
    // mkdtemp leaves the folder at 0700, which the other account could not pass through to reach
    // `shared`.
    fs.chmodSync(root, 0o755);
    const dir = path.join(root, 'shared');
    fs.mkdirSync(dir);
    // Creating a socket file needs write permission on its folder.
    fs.chmodSync(dir, 0o777);
    const address = lockAddress(dir);
    // The squatter prints CONNECTED for any connection it accepts, which gives the test its
    // evidence if the lock ever contacts it.
    const script = `const s=require('net').createServer((c)=>{console.log('CONNECTED');c.destroy()});s.listen(${JSON.stringify(address)},()=>console.log('LISTENING'))`;
    const squatter = spawn(
      'setpriv',
      ['--reuid=65534', '--regid=65534', '--clear-groups', process.execPath, '-e', script],
      {
        stdio: ['ignore', 'pipe', 'inherit'],
      },
    );
    let out = '';
    try {
      await new Promise<void>((resolve, reject) => {
        squatter.stdout.on('data', (d: Buffer) => {
          out += d.toString();
          // Output can arrive in pieces, so the word is looked for in all text so far.
          if (out.includes('LISTENING')) resolve();
        });
        // An early exit rejects the wait, so the test reports the output instead of hanging until
        // its timeout.
        squatter.once('exit', () => reject(new Error('the other user could not listen: ' + out)));
      });
      expect(fs.lstatSync(address).uid).toBe(65534);
      // One attempt is checked twice below, for its class and its text; a rejected promise can be
      // awaited again without a second start.
      const attempt = createSocketSingleInstance(dir).acquire({ argv: ['--secret-arg'], headless: false });
      await expect(attempt).rejects.toThrow(LockAddressError);
      await expect(attempt).rejects.toThrow(/属于其他用户 \(uid 65534\)/);
      // The squatter still listens and was never reached.
      expect(fs.lstatSync(address).uid).toBe(65534);
      // The owner check throws before listening or notifying is tried, so `--secret-arg` is not
      // sent.
      expect(out).not.toContain('CONNECTED');
    } finally {
      squatter.kill();
      // kill only sends the signal. Waiting for the exit keeps the process from outliving the test
      // and its folder.
      await new Promise((r) => (squatter.exitCode === null ? squatter.once('exit', r) : r(null)));
    }
  });
});

describe('the Windows pipe lock helpers', () => {
  const address = lockAddress('C:\\Users\\me\\AppData\\Roaming\\Zanvel', 'win32');
  // PowerShell expects -EncodedCommand as base64 over UTF-16LE text, so decoding takes the same
  // two steps back.
  const decode = (args: string[]) =>
    Buffer.from(args[args.indexOf('-EncodedCommand') + 1]!, 'base64').toString('utf16le');

  it('holds a single, user-only first instance and passes names only through the environment', () => {
    const server = pipeServerInvocation(address);
    // The `\\.\pipe\` prefix is stripped, since .NET takes the bare name.
    expect(server.env.ZANVEL_PIPE_NAME).toMatch(/^zanvel-[0-9a-f]{24}$/);
    const script = decode(server.args);
    expect(script).toBe(POWERSHELL_PIPE_SERVER_SCRIPT);
    // The first argument blocks inherited access rules and the second drops them instead of
    // copying them, leaving the rule for the current user.
    expect(script).toContain('SetAccessRuleProtection($true, $false)');
    expect(script).toContain("PipeAccessRule($me, 'FullControl', 'Allow')");
    expect(script).toMatch(/NamedPipeServerStream\(\$env:ZANVEL_PIPE_NAME, 'In', 1,/);

    // Pasted into the script, the leading quote would close a string literal and the rest would
    // run as a command. The two checks below show it is absent from the script and arrives
    // unchanged as JSON in the environment.
    const notice = { argv: ["'; Remove-Item C:\\ -Recurse; '"], headless: false };
    const client = pipeNotifyInvocation(address, notice);
    expect(decode(client.args)).not.toContain('Remove-Item');
    expect(JSON.parse(client.env.ZANVEL_PIPE_NOTICE!)).toEqual(notice);
    expect(decode(client.args)).toMatch(/if \(\$owner -ne \$me\)[^\n]*FOREIGN/);
  });

  // Answers end in CRLF, which is trimmed before matching. Empty output, as from a helper that
  // died, counts as absent, and acquire then tries to hold the pipe again.
  it.each([
    ['SENT\r\n', { kind: 'sent' }],
    ['ABSENT\r\n', { kind: 'absent' }],
    ['FOREIGN S-1-5-21-1-2-3-1001\r\n', { kind: 'foreign', owner: 'S-1-5-21-1-2-3-1001' }],
    ['', { kind: 'absent' }],
  ])('reads the notify answer %j', (out, outcome) => {
    expect(parsePipeNotifyOutput(out)).toEqual(outcome);
  });

  it('reads notices from the server helper and nothing else', () => {
    expect(parsePipeNoticeLine('NOTICE {"argv":["--hidden"],"headless":false}')).toEqual({
      argv: ['--hidden'],
      headless: false,
    });
    expect(parsePipeNoticeLine('READY')).toBeNull();
    // Broken JSON gives null and does not throw, since the parser runs inside the handler of the
    // helper's output.
    expect(parsePipeNoticeLine('NOTICE {broken')).toBeNull();
  });
});
