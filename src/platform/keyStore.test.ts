/*
 * Checks the envelope format, the store built on it, and its two key sources: the operating
 * system's keyring and the opt-in key file. Keyring cases run against an in-memory slot, while
 * key-file cases use real folders and permissions under a temporary directory that is removed
 * after each test. Child processes are started where one process is not enough: for a session bus
 * address that must not touch this run, and for several starts racing over one file. The sources
 * create their key inside `load`, so a test must call `load`, or `init` on a store, before it
 * looks for a key or a file.
 */
import { spawn } from 'node:child_process';
import crypto from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import {
  EnvelopeKeyStore,
  KeyStoreDecryptError,
  KeyStoreUnavailableError,
  createKeyStore,
  fileKeySource,
  keyFileLiesUnused,
  keyFileUnusedWayOut,
  openEnvelope,
  osKeySource,
  sealEnvelope,
  type KeyringEntry,
  type KeyringEntryOptions,
  type MasterKeySource,
} from './keyStore.js';

const quiet = () => {};
/**
 * Two unrelated random keys, made once per run. Their key ids differ, which is what lets a value
 * sealed under one be reported as `other-key` by the other.
 */
const keyA = crypto.randomBytes(32);
const keyB = crypto.randomBytes(32);

/**
 * Turns an outcome into one comparable string: the failure reason of a decrypt error, the name of
 * a different error, or 'decrypted' when nothing was thrown. An unexpected success therefore shows
 * up as a mismatch rather than passing silently.
 */
function reasonOf(fn: () => unknown): string {
  try {
    fn();
  } catch (err) {
    return err instanceof KeyStoreDecryptError ? err.reason : (err as Error).name;
  }
  return 'decrypted';
}

describe('envelope', () => {
  it('round-trips text, including the empty text and non-ASCII, with a fresh nonce each time', () => {
    // The empty text gives the shortest valid envelope: 3 + 4 + 12 header bytes plus a 16-byte
    // tag, 35 in total, exactly the minimum that `looksLikeEnvelope` accepts.
    for (const text of ['', 'sk-live-123', '密码 ✓', 'x'.repeat(10_000)]) {
      const a = sealEnvelope(keyA, text);
      const b = sealEnvelope(keyA, text);
      expect(a.subarray(0, 3).toString('latin1')).toBe('ZV1');
      // The same key and text must still give different bytes, because GCM loses its protection
      // when a nonce is used twice under one key.
      expect(a.equals(b)).toBe(false);
      expect(openEnvelope(keyA, a)).toBe(text);
    }
  });

  it('never takes clear text or foreign bytes for a cipher, and tells another key from damage', () => {
    // With a 6-byte text this envelope is 41 bytes: magic at 0 to 2, key id at 3 to 6, nonce at 7
    // to 18, cipher text at 19 to 24 and tag at 25 to 40. The indexes in the cases below depend on
    // this layout.
    const good = sealEnvelope(keyA, 'secret');
    const flipped = (i: number) => {
      // `Buffer.from` on a buffer copies it, so each case spoils its own bytes and `good` stays
      // valid for the next one.
      const copy = Buffer.from(good);
      copy[i] ^= 0x01;
      return copy;
    };
    // The expected reason follows the order of checks in `openEnvelope`: shape first, then key id,
    // then the tag. `good.length - 17` is 24, the last cipher byte, and index 8 lies in the nonce;
    // a flip at 3 to 6 would instead read as `other-key`. The envelope cut to 40 bytes still
    // passes the 35-byte minimum, so only the tag check catches it.
    const cases: Array<[string, Buffer, string]> = [
      ['"60000" as base64', Buffer.from('60000', 'base64'), 'not-envelope'],
      ['"5" as base64', Buffer.from('5', 'base64'), 'not-envelope'],
      ['a URL as base64', Buffer.from('https://example.test/feed', 'base64'), 'not-envelope'],
      ['empty', Buffer.alloc(0), 'not-envelope'],
      ['random bytes', crypto.randomBytes(64), 'not-envelope'],
      ['magic but too short', Buffer.from('ZV1abcd'), 'not-envelope'],
      ['under another key', sealEnvelope(keyB, 'secret'), 'other-key'],
      ['a flipped cipher byte', flipped(good.length - 17), 'damaged'],
      ['a flipped tag byte', flipped(good.length - 1), 'damaged'],
      ['a flipped nonce byte', flipped(8), 'damaged'],
      ['cut short', good.subarray(0, good.length - 1), 'damaged'],
    ];
    for (const [label, bytes, reason] of cases) {
      // The label is part of the compared value, so a failure names the case that broke.
      expect([label, reasonOf(() => openEnvelope(keyA, bytes))]).toEqual([label, reason]);
    }
  });
});

describe('EnvelopeKeyStore', () => {
  // The backend here is only a label that the store repeats after a successful load; no system
  // store is contacted.
  const source = (load: () => Promise<Buffer>): MasterKeySource => ({
    backend: 'secret-service',
    describe: 't',
    load,
  });

  it('is unavailable until init, and refuses both ways when the source fails', async () => {
    const lines: string[] = [];
    const store = new EnvelopeKeyStore(
      source(async () => {
        throw new Error('no session bus');
      }),
      (l) => lines.push(l),
    );
    expect(store.isAvailable()).toBe(false);
    await store.init();
    // The second call gets the promise of the first, even though the load failed. A failed store
    // therefore stays unavailable until a new one is made, and the log holds one line.
    await store.init();
    expect(store.isAvailable()).toBe(false);
    expect(store.backend).toBe('none');
    expect(() => store.encrypt('x')).toThrow(KeyStoreUnavailableError);
    // The envelope is sealed directly with a valid key, so the error can only come from the store
    // having no key and not from bad input.
    expect(() => store.decrypt(sealEnvelope(keyA, 'x'))).toThrow(KeyStoreUnavailableError);
    expect(() => store.deriveKey('purpose')).toThrow(KeyStoreUnavailableError);
    expect(lines).toHaveLength(1);
    expect(lines[0]).toContain('no session bus');
  });

  it('loads the key once and reports its backend', async () => {
    let loads = 0;
    const store = new EnvelopeKeyStore(
      source(async () => {
        loads++;
        return keyA;
      }),
      quiet,
    );
    // Both calls start before either finishes. `init` stores its promise synchronously, so the
    // second call joins the first load instead of starting another, which for a real source could
    // mean a second key.
    await Promise.all([store.init(), store.init()]);
    expect(loads).toBe(1);
    expect(store.backend).toBe('secret-service');
    expect(store.decrypt(store.encrypt('v'))).toBe('v');
    // Opening the store's output with the raw key shows that values are sealed under the source's
    // key itself, not under a derived one.
    expect(openEnvelope(keyA, store.encrypt('v'))).toBe('v');
  });

  it('derives one stable 32-byte key per purpose and master key, none of them the master key', async () => {
    const storeOf = async (key: Buffer) => {
      const store = new EnvelopeKeyStore(
        source(async () => key),
        quiet,
      );
      await store.init();
      return store;
    };
    const a1 = await storeOf(keyA);
    // A copy of the key bytes, so the equal result below rests on their content and not on a
    // shared buffer.
    const a2 = await storeOf(Buffer.from(keyA));
    const b = await storeOf(keyB);
    const data = a1.deriveKey('zanvel local-backend data key v1');
    expect(data).toHaveLength(32);
    expect(a2.deriveKey('zanvel local-backend data key v1').equals(data)).toBe(true);
    expect(a1.deriveKey('zanvel local-backend data key v2').equals(data)).toBe(false);
    expect(b.deriveKey('zanvel local-backend data key v1').equals(data)).toBe(false);
    expect(data.equals(keyA)).toBe(false);
    // A value the master key sealed does not open under the derived key.
    expect(reasonOf(() => openEnvelope(data, a1.encrypt('x')))).toBe('other-key');
  });

  it('refuses a key of the wrong length', async () => {
    const store = new EnvelopeKeyStore(
      source(async () => Buffer.alloc(16)),
      quiet,
    );
    // The length check throws inside the store's own `load`, which catches it. `init` therefore
    // resolves, and the wrong key shows only as an unavailable store.
    await store.init();
    expect(store.isAvailable()).toBe(false);
  });
});

/** An in-memory stand-in for the keyring entry; `afterSet` lets a test play a second instance. */
function fakeKeyring(initial: string | null = null) {
  // The state lives outside the entries, so separate key sources given the same factory see one
  // stored value, as two starts on one machine would.
  const state = {
    value: initial,
    sets: 0,
    options: [] as KeyringEntryOptions[],
    afterSet: undefined as (() => void) | undefined,
    fail: undefined as Error | undefined,
  };
  const factory = (_service: string, _account: string, options: KeyringEntryOptions): KeyringEntry => {
    state.options.push(options);
    return {
      async getPassword() {
        // Reading fails as well as writing while `fail` is set, which models a locked or absent
        // store.
        if (state.fail) throw state.fail;
        return state.value;
      },
      async setPassword(p: string) {
        if (state.fail) throw state.fail;
        state.value = p;
        state.sets++;
        // Runs after the value is stored but before `setPassword` resolves, so a change made here
        // falls exactly between the source's write and its read-back.
        state.afterSet?.();
      },
    };
  };
  return { state, factory };
}

describe('OS key source', () => {
  it('pins the Secret Service on Linux and passes no options elsewhere', async () => {
    for (const [platform, expected, backend] of [
      ['linux', { linux: { store: 'secret-service' } }, 'secret-service'],
      ['darwin', {}, 'keychain'],
      ['win32', {}, 'wincred'],
    ] as const) {
      const kr = fakeKeyring();
      const src = osKeySource({ platform, entryFactory: kr.factory });
      // The entry is created inside `load`, so without this call no options would be recorded. One
      // load uses a single entry for read, write and read-back, hence exactly one element below.
      await src.load();
      expect(kr.state.options).toEqual([expected]);
      expect(src.backend).toBe(backend);
    }
  });

  it('creates a key on first use, reads it back, and reuses it afterwards', async () => {
    const kr = fakeKeyring();
    const first = await osKeySource({ platform: 'linux', entryFactory: kr.factory }).load();
    const again = await osKeySource({ platform: 'linux', entryFactory: kr.factory }).load();
    expect(first).toHaveLength(32);
    expect(again.equals(first)).toBe(true);
    // One write over two loads: the second found a value and returned before reaching
    // `setPassword`.
    expect(kr.state.sets).toBe(1);
  });

  it('adopts the key another instance stored between its write and its read-back', async () => {
    const kr = fakeKeyring();
    const winner = crypto.randomBytes(32).toString('base64');
    // Plays a second instance that overwrites the entry right after this one wrote. Returning the
    // key just generated, instead of the one read back, would leave the two instances with
    // different keys.
    kr.state.afterSet = () => {
      kr.state.value = winner;
    };
    const key = await osKeySource({ platform: 'linux', entryFactory: kr.factory }).load();
    expect(key.toString('base64')).toBe(winner);
  });

  it('fails (and never overwrites) when the store is unreadable or holds something else', async () => {
    const locked = fakeKeyring();
    locked.state.fail = new Error('Secret Service: no result found');
    await expect(osKeySource({ platform: 'linux', entryFactory: locked.factory }).load()).rejects.toThrow(
      /no result/,
    );

    // As base64 this text decodes to 5 bytes, not 32, so it is rejected. The source must not write
    // a fresh key over it, since secrets sealed under an unreadable key would then be lost for
    // good.
    const odd = fakeKeyring('not a key');
    await expect(osKeySource({ platform: 'linux', entryFactory: odd.factory }).load()).rejects.toThrow(
      /left untouched/,
    );
    expect(odd.state.value).toBe('not a key');
    expect(odd.state.sets).toBe(0);
  });

  it.each([
    ['the system store', 'secret-service' as const, true],
    ['the key file', 'file' as const, false],
  ])(
    'a failing %s logs one line, with the way out only where it helps',
    async (_what, backend, offersFile) => {
      const lines: string[] = [];
      const source = {
        backend,
        describe: 'x',
        load: () => Promise.reject(new Error('locked')),
      };
      // The store appends whatever way out it was given and decides nothing itself. The key file
      // gets an empty one, because advising a switch to the file makes no sense when the file is
      // what failed.
      const store = new EnvelopeKeyStore(source, (l) => lines.push(l), offersFile ? 'USE-THE-FILE' : '');
      await store.init();
      await store.init();
      expect(lines).toHaveLength(1);
      expect(lines[0]).toContain('locked');
      expect(lines[0].includes('USE-THE-FILE')).toBe(offersFile);
    },
  );

  it('treats a failing native constructor as unavailable', async () => {
    const store = new EnvelopeKeyStore(
      osKeySource({
        platform: 'linux',
        // The throw is synchronous, but it happens within the async `load`, so it becomes a
        // rejection that `init` turns into "unavailable".
        entryFactory: () => {
          throw new Error('DBus error: set your DBUS_SESSION_BUS_ADDRESS');
        },
      }),
      quiet,
    );
    await store.init();
    expect(store.isAvailable()).toBe(false);
  });
});

it.runIf(process.platform === 'linux')(
  'the real store without a reachable session bus is unavailable and says so in the log',
  async () => {
    const here = path.dirname(fileURLToPath(import.meta.url));
    // `JSON.stringify` makes the path a valid string literal in the script. The empty `env` keeps
    // a ZANVEL_KEY_STORE set on the developer's machine from choosing the key file here.
    const script = `
      import { createKeyStore } from ${JSON.stringify(path.join(here, 'keyStore.ts'))};
      const store = createKeyStore({ env: {}, userDataDir: process.argv[1] });
      await store.init();
      console.log('STATE ' + JSON.stringify({ backend: store.backend, available: store.isAvailable() }));
    `;
    // A copy, so the changed bus address reaches the child only and not the other tests in this
    // process.
    const env = { ...process.env };
    // Nothing listens there: a machine without a Secret Service, even when this one has a desktop bus.
    env.DBUS_SESSION_BUS_ADDRESS = 'unix:path=/nonexistent/zanvel-no-session-bus';
    const out = await new Promise<string>((resolve, reject) => {
      const child = spawn(
        process.execPath,
        ['--import', 'tsx', '--input-type=module', '-e', script, os.tmpdir()],
        {
          env,
          stdio: ['ignore', 'pipe', 'pipe'],
        },
      );
      let text = '';
      child.stdout.on('data', (d) => (text += d));
      child.on('error', reject);
      // `close` comes after the child's output streams have ended, so the text is complete. The
      // exit code is not looked at; a child that failed early shows up as missing lines below.
      child.on('close', () => resolve(text));
    });
    // One line that names the way out, with the file it would use.
    const lines = out.split('\n').filter((l) => l.includes('[KEY-STORE]'));
    expect(lines).toHaveLength(1);
    expect(lines[0]).toMatch(/系统密钥存储不可用 \(secret-service\)/);
    expect(lines[0]).toContain('ZANVEL_KEY_STORE=file 并重启');
    expect(lines[0]).toContain(path.join(os.tmpdir(), 'keystore', 'master.key'));
    expect(out).toContain('STATE {"backend":"none","available":false}');
  },
);

describe('file key source (ZANVEL_KEY_STORE=file)', () => {
  let dir: string;
  beforeEach(() => {
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'zanvel-keyfile-'));
  });
  afterEach(() => fs.rmSync(dir, { recursive: true, force: true }));

  // Functions rather than constants, because `dir` gets its value only in `beforeEach`.
  const keyDir = () => path.join(dir, 'keystore');
  const keyFile = () => path.join(dir, 'keystore', 'master.key');
  // The mask drops the file-type bits that `mode` also carries, leaving the permissions alone.
  const mode = (p: string) => fs.statSync(p).mode & 0o777;

  it('is chosen only by the explicit setting, and logs that protection is file permissions', async () => {
    const lines: string[] = [];
    // Constructing a store does not load its key, so this one leaves the folder untouched; the
    // `logged` store below is the one that creates the file.
    const store = createKeyStore({ env: { ZANVEL_KEY_STORE: 'file' }, userDataDir: dir });
    expect(store).toBeInstanceOf(EnvelopeKeyStore);
    const logged = new EnvelopeKeyStore(fileKeySource({ userDataDir: dir }), (l) => lines.push(l));
    await logged.init();
    expect(logged.backend).toBe('file');
    expect(lines.join('\n')).toMatch(/ZANVEL_KEY_STORE=file.*文件权限/);
    const fallback = new EnvelopeKeyStore(
      osKeySource({ platform: 'linux', entryFactory: fakeKeyring().factory }),
      quiet,
    );
    await fallback.init();
    expect(fallback.backend).toBe('secret-service');
  });

  it('creates an owner-only folder and file, and a later start reads the same key', async () => {
    const first = await fileKeySource({ userDataDir: dir }).load();
    expect(mode(keyDir())).toBe(0o700);
    expect(mode(keyFile())).toBe(0o600);
    expect(fs.readFileSync(keyFile()).equals(first)).toBe(true);
    const second = await fileKeySource({ userDataDir: dir }).load();
    expect(second.equals(first)).toBe(true);
    // The key is written to a temporary name and then hard-linked into place, so a leftover
    // temporary file would show up here.
    expect(fs.readdirSync(keyDir())).toEqual(['master.key']);
  });

  it('refuses wider permissions, a symbolic link and a damaged file, and never replaces the file', async () => {
    const original = await fileKeySource({ userDataDir: dir }).load();
    // A mode is refused for the bits it has beyond the allowed ones: 0644 against 0600 leaves 044,
    // and 0755 against 0700 leaves 055. The message prints the full mode, which is what the
    // patterns match.
    const cases: Array<[string, () => void, RegExp]> = [
      ['file 0644', () => fs.chmodSync(keyFile(), 0o644), /permissions 644/],
      ['file 0640', () => fs.chmodSync(keyFile(), 0o640), /permissions 640/],
      ['folder 0755', () => fs.chmodSync(keyDir(), 0o755), /permissions 755/],
      [
        'symbolic link',
        () => {
          // The link points to the intact key, with the right size and mode, so nothing but its
          // being a link can cause the refusal.
          fs.renameSync(keyFile(), `${keyFile()}.real`);
          fs.symlinkSync(`${keyFile()}.real`, keyFile());
        },
        /symbolic link/,
      ],
      ['short file', () => fs.truncateSync(keyFile(), 5), /holds 5 bytes/],
    ];
    for (const [label, spoil, message] of cases) {
      // Each case starts from a rebuilt folder, since the previous one left a wrong mode, a link
      // or a short file behind.
      fs.rmSync(keyDir(), { recursive: true, force: true });
      fs.mkdirSync(keyDir(), { mode: 0o700 });
      fs.writeFileSync(keyFile(), original, { mode: 0o600 });
      spoil();
      // `lstat` measures a link itself and not its target, so replacing the link with a regular
      // file would change the snapshot, as would an extra file.
      const before = fs.readdirSync(keyDir()).map((f) => [f, fs.lstatSync(path.join(keyDir(), f)).size]);
      await expect(fileKeySource({ userDataDir: dir }).load(), label).rejects.toThrow(message);
      expect(fs.readdirSync(keyDir()).map((f) => [f, fs.lstatSync(path.join(keyDir(), f)).size])).toEqual(
        before,
      );
    }
  });

  // Only root can give a file away, so the test is skipped for other users and where `getuid` does
  // not exist. Root could read the file whatever its owner, which leaves the explicit uid check as
  // the thing that refuses.
  it.runIf(process.getuid?.() === 0)('refuses a key file owned by another user', async () => {
    await fileKeySource({ userDataDir: dir }).load();
    fs.chownSync(keyFile(), 65534, 65534);
    await expect(fileKeySource({ userDataDir: dir }).load()).rejects.toThrow(/not owned by the current user/);
  });

  // `load` of the file source runs without a single await, so calls within one process would
  // simply follow each other. Separate processes are needed to make them compete for the file.
  it('gives every process started at once the same key', async () => {
    const here = path.dirname(fileURLToPath(import.meta.url));
    const script = `
      import { fileKeySource } from ${JSON.stringify(path.join(here, 'keyStore.ts'))};
      const key = await fileKeySource({ userDataDir: process.argv[1] }).load();
      process.stdout.write(key.toString('hex'));
    `;
    const run = () =>
      new Promise<string>((resolve, reject) => {
        const child = spawn(process.execPath, ['--import', 'tsx', '--input-type=module', '-e', script, dir], {
          stdio: ['ignore', 'pipe', 'pipe'],
        });
        let out = '';
        let err = '';
        child.stdout.on('data', (d) => (out += d));
        child.stderr.on('data', (d) => (err += d));
        child.on('error', reject);
        // A failed child rejects with its error output; otherwise its empty or partial text would
        // be compared as if it were a key.
        child.on('close', (code) => (code === 0 ? resolve(out) : reject(new Error(`exit ${code}: ${err}`))));
      });
    // All six children are spawned before any is awaited. The first to link its temporary file
    // wins; the others get EEXIST, drop their own key and read the winner's.
    const keys = await Promise.all(Array.from({ length: 6 }, run));
    expect(new Set(keys).size).toBe(1);
    // Agreement among the processes is not enough: the shared key must also be the one on disk, or
    // the next start would read a different one.
    expect(keys[0]).toBe(fs.readFileSync(keyFile()).toString('hex'));
    expect(fs.readdirSync(keyDir())).toEqual(['master.key']);
  });
});

describe('a key file that a start does not use', () => {
  let dir: string;
  beforeEach(() => {
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'zanvel-keyfile-'));
  });
  afterEach(() => fs.rmSync(dir, { recursive: true, force: true }));

  it.each([
    ['a key file and no setting', true, {}, true],
    ['a key file and ZANVEL_KEY_STORE=file', true, { ZANVEL_KEY_STORE: 'file' }, false],
    ['no key file', false, {}, false],
  ])('%s → lies unused: %s', async (_, made, env, unused) => {
    if (made) await fileKeySource({ userDataDir: dir }).load();
    // `env` is passed explicitly, so the real environment has no say. The second row is false
    // although the file exists, because that setting means the start does use it.
    expect(keyFileLiesUnused({ env, userDataDir: dir })).toBe(unused);
  });

  it('names the file and the setting in the start line of a store that has no system key store', async () => {
    await fileKeySource({ userDataDir: dir }).load();
    const lines: string[] = [];
    const keyring = fakeKeyring();
    keyring.state.fail = new Error('no Secret Service');
    // The way out is passed by hand because `createKeyStore` has no parameter for a fake keyring.
    // It reaches the log only because the keyring fails; a store that loads its key never prints
    // it.
    const store = new EnvelopeKeyStore(
      osKeySource({ platform: 'linux', entryFactory: keyring.factory }),
      (l) => lines.push(l),
      keyFileUnusedWayOut(dir),
    );
    await store.init();
    expect(lines.join('\n')).toContain(
      `密钥文件 ${path.join(dir, 'keystore', 'master.key')} 已存在，但本次启动未使用它`,
    );
    expect(lines.join('\n')).toContain('ZANVEL_KEY_STORE=file');
  });
});
