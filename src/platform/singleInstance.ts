import crypto from 'node:crypto';
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';

/** What a later start tells the running one. */
export interface SecondInstanceNotice {
  argv: string[];
  headless: boolean;
}

export interface InstanceLock {
  /** Notices from later starts on the same user-data folder. */
  onSecondInstance(listener: (notice: SecondInstanceNotice) => void): void;
  release(): Promise<void>;
}

export interface SingleInstance {
  /** The lock, or null when another process of this user-data folder holds it (the notice is then delivered). */
  acquire(notice: SecondInstanceNotice): Promise<InstanceLock | null>;
}

// Unix socket paths are limited to about 104 bytes; a longer folder gets a hashed name in the temp folder.
const MAX_SOCKET_PATH = 100;

/** The local socket (a named pipe on Windows) that stands for the lock of one user-data folder. */
export function lockAddress(userDataDir: string, platform: NodeJS.Platform = process.platform): string {
  const hash = crypto.createHash('sha256').update(path.resolve(userDataDir)).digest('hex').slice(0, 24);
  if (platform === 'win32') return `\\\\.\\pipe\\zanvel-${hash}`;
  const inside = path.join(userDataDir, 'zanvel.lock.sock');
  if (Buffer.byteLength(inside) <= MAX_SOCKET_PATH) return inside;
  return path.join(os.tmpdir(), `zanvel-${hash}.sock`);
}

function tryListen(address: string): Promise<net.Server | NodeJS.ErrnoException> {
  return new Promise((resolve) => {
    const server = net.createServer();
    server.once('error', (err: NodeJS.ErrnoException) => resolve(err));
    server.listen(address, () => {
      server.removeAllListeners('error');
      resolve(server);
    });
  });
}

/** Delivers the notice to a live holder; false when nobody answers at the address. */
function tryNotify(address: string, notice: SecondInstanceNotice): Promise<boolean> {
  return new Promise((resolve) => {
    const socket = net.connect(address);
    const timer = setTimeout(() => {
      socket.destroy();
      resolve(true); // something holds the address but is slow: treat it as alive rather than steal it
    }, 3000);
    socket.once('connect', () => {
      socket.end(JSON.stringify(notice) + '\n', () => {
        clearTimeout(timer);
        resolve(true);
      });
    });
    socket.once('error', () => {
      clearTimeout(timer);
      resolve(false);
    });
  });
}

/** The real lock: a listening local socket in (or named after) the user-data folder. */
export function createSocketSingleInstance(
  userDataDir: string,
  platform: NodeJS.Platform = process.platform,
): SingleInstance {
  const address = lockAddress(userDataDir, platform);
  return {
    async acquire(notice) {
      fs.mkdirSync(userDataDir, { recursive: true });
      for (let attempt = 0; attempt < 3; attempt++) {
        const result = await tryListen(address);
        if (result instanceof net.Server) return holdLock(result, address, platform);
        if (result.code !== 'EADDRINUSE') throw result;
        if (await tryNotify(address, notice)) return null;
        // A socket file left by a process that died: nobody listens, so it can go.
        if (platform !== 'win32') {
          try {
            fs.unlinkSync(address);
          } catch {}
        }
      }
      throw new Error(`Could not take the instance lock at ${address}`);
    },
  };
}

function holdLock(server: net.Server, address: string, platform: NodeJS.Platform): InstanceLock {
  if (platform !== 'win32') {
    try {
      fs.chmodSync(address, 0o600);
    } catch {}
  }
  const listeners = new Set<(n: SecondInstanceNotice) => void>();
  server.on('connection', (socket) => {
    let buf = '';
    socket.setEncoding('utf8');
    socket.on('data', (chunk: string) => {
      buf += chunk;
      if (buf.length > 1_000_000) socket.destroy();
    });
    socket.on('error', () => {});
    socket.on('end', () => {
      let notice: SecondInstanceNotice;
      try {
        const parsed = JSON.parse(buf.trim()) as Partial<SecondInstanceNotice>;
        notice = {
          argv: Array.isArray(parsed.argv) ? parsed.argv.map(String) : [],
          headless: parsed.headless === true,
        };
      } catch {
        return;
      }
      for (const l of listeners) l(notice);
    });
  });
  server.unref();
  return {
    onSecondInstance: (l) => void listeners.add(l),
    release: () =>
      new Promise<void>((resolve) => {
        server.close(() => resolve());
      }),
  };
}

/** An in-memory lock for tests: one holder per folder name. */
export function createFakeSingleInstance(): SingleInstance & { holders: Map<string, InstanceLock> } {
  const holders = new Map<string, InstanceLock>();
  const listeners = new Map<string, Set<(n: SecondInstanceNotice) => void>>();
  return {
    holders,
    acquire(notice) {
      const key = 'default';
      if (holders.has(key)) {
        for (const l of listeners.get(key) ?? []) l(notice);
        return Promise.resolve(null);
      }
      const set = new Set<(n: SecondInstanceNotice) => void>();
      listeners.set(key, set);
      const lock: InstanceLock = {
        onSecondInstance: (l) => void set.add(l),
        release: async () => {
          holders.delete(key);
        },
      };
      holders.set(key, lock);
      return Promise.resolve(lock);
    },
  };
}
