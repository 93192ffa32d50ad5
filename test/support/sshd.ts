/**
 * A loopback SSH server for the SSH tools' tests: the system's sshd with its own config and host key, the
 * server account `zvsrv` (password in an owner-only file) and the client account `zvcli`, under which the
 * tests run ssh so that nobody's own ~/.ssh is touched. Needs root (CI is root) and the Debian packages
 * openssh-server, openssh-client, sshpass, expect and putty-tools.
 *
 * The accounts and the fixed address 127.0.0.2:22 belong to one server at a time across processes: a start
 * takes a session lock (flock) that its stop gives back, so a second start waits until the first server is
 * gone; the lock is freed by the kernel when a test process dies.
 */
import { execFile, spawn, type ChildProcess } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { promisify } from 'node:util';
import { afterAll, afterEach, beforeAll } from 'vitest';
import type { CredentialView } from '../../src/common/credentials.js';
import { setCommandBridge, type CommandBridge } from '../../src/projects/run/commandBridge.js';
import { createHostCommandBridge, type HostCommandBridge } from './hostCommandBridge.js';

const run = promisify(execFile);

export const SERVER_USER = 'zvsrv';
export const CLIENT_USER = 'zvcli';
const STATE_DIR = '/run/zanvel-test-sshd';
const PASSWORD_FILE = path.join(STATE_DIR, `${SERVER_USER}.pass`);

export interface Account {
  name: string;
  uid: number;
  gid: number;
  home: string;
}

export interface LoopbackSshd {
  /** The addresses as given, e.g. "127.0.0.2:22". */
  listen: string[];
  server: Account;
  client: Account;
  /** zvsrv's password; the same file for every server of this boot. */
  password: string;
  passwordFile: string;
  /** The host key's public line, to tell a changed key from the old one. */
  hostKeyPub: string;
  /** A new host key in place of the old one (the next start serves it). */
  rotateHostKey(): Promise<void>;
  /** Restarts with public-key logins on or off (off: keys are injected but never accepted). */
  setPubkey(enabled: boolean): Promise<void>;
  /** Empties zvsrv's authorized_keys (removes ~/.ssh). */
  resetServerKeys(): Promise<void>;
  /** Removes zvcli's keys and known hosts. */
  resetClient(): Promise<void>;
  authorizedKeys(): string;
  /** Puts one key line into zvsrv's authorized_keys. */
  authorizeKey(pub: string): void;
  stop(): Promise<void>;
}

function accountOf(name: string): Account | null {
  for (const line of fs.readFileSync('/etc/passwd', 'utf8').split('\n')) {
    const f = line.split(':');
    if (f[0] === name) return { name, uid: Number(f[2]), gid: Number(f[3]), home: f[5] };
  }
  return null;
}

/** Creates the account once; a concurrent creation by another test process counts as done. */
async function ensureAccount(name: string): Promise<Account> {
  const have = accountOf(name);
  if (have) return have;
  try {
    await run('useradd', ['-m', '-s', '/bin/bash', name]);
  } catch (err) {
    if (!accountOf(name)) throw err;
  }
  return accountOf(name)!;
}

/** One random password per boot, owner-only, shared by concurrent test processes. */
async function ensurePassword(): Promise<string> {
  fs.mkdirSync(STATE_DIR, { recursive: true, mode: 0o700 });
  try {
    const fd = fs.openSync(PASSWORD_FILE, 'wx', 0o600);
    const password = `Zv-${randomBytes(12).toString('hex')}`;
    fs.writeSync(fd, password);
    fs.closeSync(fd);
    const child = spawn('chpasswd', [], { stdio: ['pipe', 'ignore', 'inherit'] });
    child.stdin.end(`${SERVER_USER}:${password}\n`);
    await new Promise<void>((resolve, reject) =>
      child.on('close', (code) => (code === 0 ? resolve() : reject(new Error(`chpasswd ${code}`)))),
    );
    fs.writeFileSync(path.join(STATE_DIR, 'ready'), '');
    return password;
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code !== 'EEXIST') throw err;
  }
  // Another process is setting it; its "ready" file follows chpasswd.
  for (let i = 0; i < 200 && !fs.existsSync(path.join(STATE_DIR, 'ready')); i++)
    await new Promise((r) => setTimeout(r, 50));
  return fs.readFileSync(PASSWORD_FILE, 'utf8').trim();
}

/** Holds the session lock until `release`; the holder ends with its stdin, so a dead test frees it. */
async function takeSessionLock(): Promise<() => Promise<void>> {
  fs.mkdirSync(STATE_DIR, { recursive: true, mode: 0o700 });
  const holder = spawn('flock', [path.join(STATE_DIR, 'session.lock'), 'sh', '-c', 'echo locked; exec cat'], {
    stdio: ['pipe', 'pipe', 'inherit'],
  });
  await new Promise<void>((resolve, reject) => {
    holder.stdout!.on('data', (d: Buffer) => d.toString().includes('locked') && resolve());
    holder.on('exit', (code) => reject(new Error(`session lock holder ended (${code})`)));
  });
  return async () => {
    const gone = new Promise((r) => holder.on('exit', r));
    holder.stdin!.end();
    await gone;
  };
}

export async function startLoopbackSshd(options: { listen: string[] }): Promise<LoopbackSshd> {
  for (const a of options.listen)
    if (!/^127\.\d+\.\d+\.\d+:\d+$/.test(a)) throw new Error(`loopback only: ${a}`);
  const release = await takeSessionLock();
  const server = await ensureAccount(SERVER_USER);
  const client = await ensureAccount(CLIENT_USER);
  const password = await ensurePassword();
  fs.mkdirSync('/run/sshd', { recursive: true, mode: 0o755 });
  const dir = await mkdtemp(path.join(os.tmpdir(), 'zanvel-sshd-'));
  const hostKey = path.join(dir, 'host_ed25519');
  const makeHostKey = async () => {
    await rm(hostKey, { force: true });
    await rm(`${hostKey}.pub`, { force: true });
    await run('ssh-keygen', ['-q', '-t', 'ed25519', '-N', '', '-f', hostKey]);
  };
  await makeHostKey();
  const config = path.join(dir, 'sshd_config');
  const writeConfig = (pubkey: boolean) =>
    writeFile(
      config,
      [
        ...options.listen.map((a) => `ListenAddress ${a}`),
        `HostKey ${hostKey}`,
        'PidFile none',
        'UsePAM no',
        'PasswordAuthentication yes',
        'KbdInteractiveAuthentication no',
        `PubkeyAuthentication ${pubkey ? 'yes' : 'no'}`,
        'AuthorizedKeysFile .ssh/authorized_keys',
        `AllowUsers ${SERVER_USER}`,
        'PermitRootLogin no',
        'MaxAuthTries 6',
        'Subsystem sftp /usr/lib/openssh/sftp-server',
        'LogLevel VERBOSE',
        '',
      ].join('\n'),
    );
  await writeConfig(true);

  let child: ChildProcess | null = null;
  const start = async () => {
    const proc = spawn('/usr/sbin/sshd', ['-D', '-e', '-f', config], {
      detached: true,
      stdio: ['ignore', 'ignore', 'pipe'],
    });
    child = proc;
    let log = '';
    await new Promise<void>((resolve, reject) => {
      const want = new Set(options.listen.map((a) => a.replace(':', ' port ')));
      proc.stderr!.on('data', (d: Buffer) => {
        log += d.toString();
        for (const w of [...want]) if (log.includes(`Server listening on ${w}`)) want.delete(w);
        if (want.size === 0) resolve();
      });
      proc.on('exit', (code) => reject(new Error(`sshd ended (${code}): ${log}`)));
      proc.on('error', reject);
    });
  };
  const stopChild = async () => {
    const proc = child;
    child = null;
    if (!proc || proc.exitCode !== null || proc.pid === undefined) return;
    const gone = new Promise((r) => proc.on('exit', r));
    try {
      process.kill(-proc.pid, 'SIGTERM');
    } catch {}
    await gone;
  };
  try {
    await start();
  } catch (err) {
    await rm(dir, { recursive: true, force: true });
    await release();
    throw err;
  }

  const sshDir = path.join(server.home, '.ssh');
  const clientFiles = [
    'id_ed25519',
    'id_ed25519.pub',
    'id_rsa',
    'id_rsa.pub',
    'known_hosts',
    'known_hosts.old',
  ];
  const resetServerKeys = async () => rm(sshDir, { recursive: true, force: true });
  const resetClient = async () => {
    for (const f of clientFiles) await rm(path.join(client.home, '.ssh', f), { force: true });
    await rm(path.join(client.home, '.zanvel'), { recursive: true, force: true });
  };
  // Every start makes a new host key: known_hosts lines and keys an earlier suite left would fail its logins.
  await resetServerKeys();
  await resetClient();
  return {
    listen: options.listen,
    server,
    client,
    password,
    passwordFile: PASSWORD_FILE,
    get hostKeyPub() {
      return fs.readFileSync(`${hostKey}.pub`, 'utf8').trim();
    },
    setPubkey: async (enabled) => {
      await stopChild();
      await writeConfig(enabled);
      await start();
    },
    rotateHostKey: async () => {
      await stopChild();
      await makeHostKey();
      await start();
    },
    resetServerKeys,
    resetClient,
    authorizedKeys: () => {
      try {
        return fs.readFileSync(path.join(sshDir, 'authorized_keys'), 'utf8');
      } catch {
        return '';
      }
    },
    authorizeKey: (pub) => {
      fs.mkdirSync(sshDir, { recursive: true, mode: 0o700 });
      const file = path.join(sshDir, 'authorized_keys');
      fs.writeFileSync(file, `${pub}\n`, { mode: 0o600 });
      for (const p of [sshDir, file]) fs.chownSync(p, server.uid, server.gid);
    },
    stop: async () => {
      await stopChild();
      await rm(dir, { recursive: true, force: true });
      await release();
    },
  };
}

const REMOTE_TOOL = /(?:^|[\s;&|('"/])(?:ssh|scp|sftp|plink|pscp|sshpass)(?=\s)/;

/** The hosts a command line aims ssh, scp or plink at (user@host and host:path forms). */
export function sshTargetsOf(command: string): string[] {
  if (!REMOTE_TOOL.test(command)) return [];
  const hosts: string[] = [];
  for (const m of command.matchAll(/@(\[[^\]]+\]|[^\s:'"\\;|&)]+)/g))
    hosts.push(m[1]!.replace(/^\[|\]$/g, ''));
  return hosts;
}

const loopback = (host: string) => /^127\.\d{1,3}\.\d{1,3}\.\d{1,3}$/.test(host);

/**
 * The bridge with a fence: an ssh, scp or plink line aimed anywhere outside 127.0.0.0/8 fails before it runs
 * (as an error event and a close) and is kept in `refused`.
 */
export function fenceSshBridge(bridge: CommandBridge): { bridge: CommandBridge; refused: string[] } {
  const refused: string[] = [];
  const inner = bridge.systemCommandStream!;
  return {
    refused,
    bridge: {
      ...bridge,
      systemCommandStream: (request) => {
        const outside = sshTargetsOf(request.command ?? '').filter((h) => !loopback(h));
        if (outside.length === 0) return inner(request);
        refused.push(request.command ?? '');
        const at = Date.now();
        queueMicrotask(() => {
          request.onOutput({
            executionId: request.executionId ?? '',
            type: 'error',
            error: `test fence: ${outside.join(', ')} is outside 127.0.0.0/8`,
            timestamp: at,
          });
          request.onOutput({
            executionId: request.executionId ?? '',
            type: 'close',
            exitCode: 255,
            timestamp: at,
          });
        });
        return { cancel: () => {} };
      },
    },
  };
}

/** A credential row as the bridge returns it. */
export function credentialRow(userId: string, name: string, value: string, description = ''): CredentialView {
  const at = new Date().toISOString();
  return {
    id: `cred-${name}`,
    user_id: userId,
    name,
    type: 'env',
    description,
    env_var: 'SSHPASS',
    source: 'user',
    value,
    created_at: at,
    updated_at: at,
  };
}

/**
 * The host's command service running every command as `zvcli`, behind the loopback fence. `credentials`
 * is read on every look-up, so a test may add and remove rows.
 */
export async function createSshClientBridge(
  sshd: LoopbackSshd,
  credentials: CredentialView[] = [],
  env?: NodeJS.ProcessEnv,
): Promise<HostCommandBridge & { fenced: CommandBridge; refused: string[] }> {
  const host = await createHostCommandBridge({
    credentials,
    deps: {
      runAs: { uid: sshd.client.uid, gid: sshd.client.gid, home: sshd.client.home },
      ...(env ? { env } : {}),
    },
  });
  const { bridge, refused } = fenceSshBridge(host.bridge);
  return { ...host, fenced: bridge, refused };
}

export type SshClientBridge = Awaited<ReturnType<typeof createSshClientBridge>>;

/**
 * The suite's server on 127.0.0.2:22 and 127.0.0.3:2222 and its client bridge, installed as the command
 * bridge; after each test both accounts' keys and known hosts are cleared and `credentials` emptied.
 */
export function loopbackSshWorld(credentials: CredentialView[]): {
  sshd: LoopbackSshd;
  world: SshClientBridge;
} {
  const holder = {} as { sshd: LoopbackSshd; world: SshClientBridge };
  beforeAll(async () => {
    holder.sshd = await startLoopbackSshd({ listen: ['127.0.0.2:22', '127.0.0.3:2222'] });
    holder.world = await createSshClientBridge(holder.sshd, credentials);
    setCommandBridge(holder.world.fenced);
  }, 240_000);
  afterAll(async () => {
    setCommandBridge();
    await holder.world?.dispose();
    await holder.sshd?.stop();
  });
  afterEach(async () => {
    credentials.length = 0;
    holder.world.requests.length = 0;
    await holder.sshd.resetServerKeys();
    await holder.sshd.resetClient();
  });
  return holder;
}

/** A PATH folder with every program of /usr/bin except `without`, to play a client lacking sshpass or expect. */
export function pathWithout(without: string[]): { path: string; dispose(): void } {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'zanvel-path-'));
  fs.chmodSync(dir, 0o755);
  for (const name of fs.readdirSync('/usr/bin'))
    if (!without.includes(name)) fs.symlinkSync(path.join('/usr/bin', name), path.join(dir, name));
  return { path: dir, dispose: () => fs.rmSync(dir, { recursive: true, force: true }) };
}

/**
 * What a test shell needs to rent the development cloud's simulated machine on this server: commands run as
 * the client account, the machine is 127.0.0.2 with the server account. With `keyByCloud` the cloud writes
 * the rental's public key into the server's authorized_keys, so the machine answers by key at the first try.
 */
export function simMachineShellOptions(
  sshd: LoopbackSshd,
  { keyByCloud = false }: { keyByCloud?: boolean } = {},
): { commandsRunAs: { uid: number; gid: number; home: string }; env: Record<string, string> } {
  const env: Record<string, string> = {
    ZANVEL_SIM_BOOT_MS: '300',
    ZANVEL_SIM_SSH_HOST: '127.0.0.2',
    ZANVEL_SIM_SSH_USER: sshd.server.name,
    ZANVEL_SIM_SSH_PASSWORD_FILE: sshd.passwordFile,
  };
  if (keyByCloud) {
    const sshDir = path.join(sshd.server.home, '.ssh');
    fs.mkdirSync(sshDir, { recursive: true, mode: 0o700 });
    fs.chownSync(sshDir, sshd.server.uid, sshd.server.gid);
    env.ZANVEL_SIM_AUTHORIZED_KEYS = path.join(sshDir, 'authorized_keys');
  }
  return { commandsRunAs: { uid: sshd.client.uid, gid: sshd.client.gid, home: sshd.client.home }, env };
}
