/**
 * The key store: one random 32-byte master key kept by the operating system's secret store, and
 * AES-256-GCM for the values, done in this process.
 *
 * Cipher bytes: "ZV1" (3) | key id (first 4 bytes of SHA-256 of the key) | nonce (12) | cipher text | tag (16).
 * The magic, the key id and the tag together mean that clear text ("5", "60000", a URL) never decrypts,
 * and that a value written under another key is told apart from a damaged one.
 */
import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { KEY_STORE_UNAVAILABLE_TEXT } from '../common/credentials.js';
import { log } from './log.js';
import { errorText } from '../common/errorText.js';

export type KeyStoreBackend = 'keychain' | 'wincred' | 'dpapi' | 'secret-service' | 'file' | 'none';

export interface KeyStore {
  /** Loads (or creates) the master key; safe to call many times, the work is done once. */
  init(): Promise<void>;
  isAvailable(): boolean;
  /** Encrypts text into envelope bytes; throws `KeyStoreUnavailableError` without a key. */
  encrypt(text: string): Buffer;
  /** Decrypts envelope bytes; throws `KeyStoreDecryptError` (or `KeyStoreUnavailableError`). */
  decrypt(buf: Buffer): string;
  /**
   * A 32-byte key for one purpose, derived from the master key (HKDF-SHA256 with `info`), so the master
   * key itself never leaves the key store; throws `KeyStoreUnavailableError` without a key.
   */
  deriveKey(info: string): Buffer;
  /** Where the master key lives; 'none' until `init` succeeded or when it failed. */
  readonly backend: KeyStoreBackend;
}

export { KEY_STORE_UNAVAILABLE_TEXT };

export class KeyStoreUnavailableError extends Error {
  constructor(message: string = KEY_STORE_UNAVAILABLE_TEXT) {
    super(message);
    this.name = 'KeyStoreUnavailableError';
  }
}

export type DecryptFailure = 'not-envelope' | 'other-key' | 'damaged';

export class KeyStoreDecryptError extends Error {
  constructor(
    readonly reason: DecryptFailure,
    message: string,
  ) {
    super(message);
    this.name = 'KeyStoreDecryptError';
  }
}

const MAGIC = Buffer.from('ZV1', 'latin1');
const KEY_ID_LEN = 4;
const NONCE_LEN = 12;
const TAG_LEN = 16;
const HEADER_LEN = MAGIC.length + KEY_ID_LEN + NONCE_LEN;
export const MASTER_KEY_BYTES = 32;

export function keyIdOf(key: Buffer): Buffer {
  return crypto.createHash('sha256').update(key).digest().subarray(0, KEY_ID_LEN);
}

/** Whether the bytes have the shape of an envelope (magic and minimum length); says nothing of the key. */
export function looksLikeEnvelope(buf: Buffer): boolean {
  return buf.length >= HEADER_LEN + TAG_LEN && buf.subarray(0, MAGIC.length).equals(MAGIC);
}

export function sealEnvelope(key: Buffer, text: string): Buffer {
  const nonce = crypto.randomBytes(NONCE_LEN);
  const cipher = crypto.createCipheriv('aes-256-gcm', key, nonce);
  const keyId = keyIdOf(key);
  const header = Buffer.concat([MAGIC, keyId, nonce]);
  // The header is authenticated too, so a changed key id or magic fails the tag.
  cipher.setAAD(header);
  const body = Buffer.concat([cipher.update(text, 'utf8'), cipher.final()]);
  return Buffer.concat([header, body, cipher.getAuthTag()]);
}

export function openEnvelope(key: Buffer, buf: Buffer): string {
  if (!looksLikeEnvelope(buf)) throw new KeyStoreDecryptError('not-envelope', 'not a key-store cipher');
  const header = buf.subarray(0, HEADER_LEN);
  const keyId = buf.subarray(MAGIC.length, MAGIC.length + KEY_ID_LEN);
  const current = keyIdOf(key);
  if (!keyId.equals(current)) {
    throw new KeyStoreDecryptError(
      'other-key',
      `encrypted under another key (key id ${keyId.toString('hex')}, current ${current.toString('hex')})`,
    );
  }
  const nonce = buf.subarray(MAGIC.length + KEY_ID_LEN, HEADER_LEN);
  const body = buf.subarray(HEADER_LEN, buf.length - TAG_LEN);
  const tag = buf.subarray(buf.length - TAG_LEN);
  try {
    const decipher = crypto.createDecipheriv('aes-256-gcm', key, nonce);
    decipher.setAAD(header);
    decipher.setAuthTag(tag);
    return Buffer.concat([decipher.update(body), decipher.final()]).toString('utf8');
  } catch {
    throw new KeyStoreDecryptError('damaged', 'cipher text is damaged (authentication failed)');
  }
}

/** Where a master key comes from: `load` gives the 32 bytes (creating them on first use) or throws. */
export interface MasterKeySource {
  readonly backend: Exclude<KeyStoreBackend, 'none'>;
  load(): Promise<Buffer>;
  /** A short description for the start-up log line. */
  readonly describe: string;
}

/** A key store over any master-key source; every failure of the source means "unavailable". */
export class EnvelopeKeyStore implements KeyStore {
  private key: Buffer | null = null;
  private initPromise: Promise<void> | null = null;
  private currentBackend: KeyStoreBackend = 'none';

  constructor(
    private readonly source: MasterKeySource,
    private readonly logLine: (message: string) => void = log,
    /** What the unavailable line offers as the way out; none for the key file itself. */
    private readonly wayOut: string = '',
  ) {}

  get backend(): KeyStoreBackend {
    return this.currentBackend;
  }

  init(): Promise<void> {
    this.initPromise ??= this.load();
    return this.initPromise;
  }

  private async load(): Promise<void> {
    try {
      const key = await this.source.load();
      if (key.length !== MASTER_KEY_BYTES)
        throw new Error(`master key has ${key.length} bytes, expected ${MASTER_KEY_BYTES}`);
      this.key = key;
      this.currentBackend = this.source.backend;
      if (this.source.backend === 'file') {
        this.logLine(
          `⚠️ [KEY-STORE] 使用本地密钥文件 (ZANVEL_KEY_STORE=file): ${this.source.describe}；保护级别为文件权限，仅防其他系统用户与数据库副本`,
        );
      } else {
        this.logLine(`🔐 [KEY-STORE] 系统密钥存储可用: ${this.source.backend}`);
      }
    } catch (err) {
      this.key = null;
      this.currentBackend = 'none';
      const head =
        this.source.backend === 'file'
          ? `⚠️ [KEY-STORE] 本地密钥文件不可用 (ZANVEL_KEY_STORE=file): ${errorText(err)}`
          : `⚠️ [KEY-STORE] 系统密钥存储不可用 (${this.source.backend}): ${errorText(err)}`;
      this.logLine(
        `${head}；密钥凭据与模型密钥无法保存，已存密钥读作空值${this.wayOut ? '。' + this.wayOut : ''}`,
      );
    }
  }

  isAvailable(): boolean {
    return this.key !== null;
  }

  encrypt(text: string): Buffer {
    if (!this.key) throw new KeyStoreUnavailableError();
    return sealEnvelope(this.key, text);
  }

  decrypt(buf: Buffer): string {
    if (!this.key) throw new KeyStoreUnavailableError();
    return openEnvelope(this.key, buf);
  }

  deriveKey(info: string): Buffer {
    if (!this.key) throw new KeyStoreUnavailableError();
    return deriveSubkey(this.key, info);
  }
}

/** HKDF-SHA256 without salt: the master key is already uniformly random. */
export function deriveSubkey(masterKey: Buffer, info: string): Buffer {
  return Buffer.from(crypto.hkdfSync('sha256', masterKey, Buffer.alloc(0), Buffer.from(info, 'utf8'), 32));
}

// ---------------------------------------------------------------------------------------------
// The operating system's store, through @napi-rs/keyring.

export const KEYRING_SERVICE = 'Zanvel Safe Storage';
export const KEYRING_ACCOUNT = 'master-key';

/** The part of @napi-rs/keyring's `AsyncEntry` that the key store uses (a fake stands in for tests). */
export interface KeyringEntry {
  getPassword(signal?: AbortSignal | null): Promise<string | null>;
  setPassword(password: string, signal?: AbortSignal | null): Promise<void>;
}

export interface KeyringEntryOptions {
  linux?: { store?: 'secret-service' | 'keyutils' };
}

export type KeyringEntryFactory = (
  service: string,
  account: string,
  options: KeyringEntryOptions,
) => KeyringEntry;

const OS_STORE_TIMEOUT_MS = 60_000;

function osBackend(platform: NodeJS.Platform): 'keychain' | 'wincred' | 'secret-service' {
  if (platform === 'darwin') return 'keychain';
  if (platform === 'win32') return 'wincred';
  return 'secret-service';
}

async function nativeEntryFactory(): Promise<KeyringEntryFactory> {
  const { AsyncEntry } = await import('@napi-rs/keyring');
  return (service, account, options) => new AsyncEntry(service, account, options);
}

function decodeStoredKey(text: string): Buffer {
  const key = Buffer.from(text, 'base64');
  if (key.length !== MASTER_KEY_BYTES || key.toString('base64') !== text) {
    // Never replace it: a key we cannot read may still be the one the stored secrets need.
    throw new Error('the stored master key is not in the expected form; it was left untouched');
  }
  return key;
}

export interface OsKeySourceOptions {
  platform?: NodeJS.Platform;
  service?: string;
  account?: string;
  entryFactory?: KeyringEntryFactory;
  timeoutMs?: number;
}

/**
 * The master key in Keychain, Credential Manager or the Secret Service. On Linux the entry is pinned
 * to the Secret Service: the kernel keyring the library would fall back to forgets the key at reboot.
 */
export function osKeySource(opts: OsKeySourceOptions = {}): MasterKeySource {
  const platform = opts.platform ?? process.platform;
  const backend = osBackend(platform);
  const service = opts.service ?? KEYRING_SERVICE;
  const account = opts.account ?? KEYRING_ACCOUNT;
  return {
    backend,
    describe: `${service}/${account}`,
    async load() {
      const factory = opts.entryFactory ?? (await nativeEntryFactory());
      const entryOptions: KeyringEntryOptions =
        platform === 'linux' ? { linux: { store: 'secret-service' } } : {};
      const entry = factory(service, account, entryOptions);
      const signal = AbortSignal.timeout(opts.timeoutMs ?? OS_STORE_TIMEOUT_MS);
      const existing = await entry.getPassword(signal);
      if (existing != null) return decodeStoredKey(existing);
      await entry.setPassword(crypto.randomBytes(MASTER_KEY_BYTES).toString('base64'), signal);
      // Read back before use: when two instances start together, both use whichever key the store kept.
      const stored = await entry.getPassword(signal);
      if (stored == null) throw new Error('the master key could not be read back after it was written');
      return decodeStoredKey(stored);
    },
  };
}

// ---------------------------------------------------------------------------------------------
// The opt-in key file for servers without a key store (ZANVEL_KEY_STORE=file).

export interface FileKeySourceOptions {
  /** The user-data folder; the key lives in `<dir>/keystore/master.key`. */
  userDataDir: string;
  platform?: NodeJS.Platform;
}

function checkOwnerOnly(stat: fs.Stats, what: string, allowedMode: number, checkMode: boolean): void {
  const uid = process.getuid?.();
  if (uid !== undefined && stat.uid !== uid) {
    throw new Error(`${what} is not owned by the current user (uid ${stat.uid}); refused`);
  }
  const wider = stat.mode & 0o777 & ~allowedMode;
  if (checkMode && wider !== 0) {
    throw new Error(
      `${what} has permissions ${(stat.mode & 0o777).toString(8)}, wider than ${allowedMode.toString(8)}; refused`,
    );
  }
}

/**
 * 32 random bytes in an owner-only file (folder 0700, file 0600). It guards database copies and other
 * OS users, not processes of the same user. An existing file is never replaced.
 */
export function fileKeySource(opts: FileKeySourceOptions): MasterKeySource {
  const dir = path.join(opts.userDataDir, 'keystore');
  const file = path.join(dir, 'master.key');
  // Windows has no POSIX mode bits; there the folder's ACL (the user's profile) is what protects it.
  const posix = (opts.platform ?? process.platform) !== 'win32';
  return {
    backend: 'file',
    describe: file,
    async load() {
      fs.mkdirSync(opts.userDataDir, { recursive: true });
      try {
        fs.mkdirSync(dir, { mode: 0o700 });
      } catch (err) {
        if ((err as NodeJS.ErrnoException).code !== 'EEXIST') throw err;
      }
      const dirStat = fs.lstatSync(dir);
      if (!dirStat.isDirectory()) throw new Error(`${dir} is not a folder; refused`);
      checkOwnerOnly(dirStat, dir, 0o700, posix);

      if (!fs.existsSync(file)) createKeyFile(dir, file);
      return readKeyFile(file, posix);
    },
  };
}

/** Writes a new key beside the target and links it into place: the file appears whole or not at all. */
function createKeyFile(dir: string, file: string): void {
  const tmp = path.join(dir, `.master.key.${process.pid}.${crypto.randomBytes(6).toString('hex')}`);
  const fd = fs.openSync(tmp, fs.constants.O_CREAT | fs.constants.O_EXCL | fs.constants.O_WRONLY, 0o600);
  try {
    fs.writeSync(fd, crypto.randomBytes(MASTER_KEY_BYTES));
    fs.fsyncSync(fd);
  } finally {
    fs.closeSync(fd);
  }
  try {
    fs.linkSync(tmp, file);
  } catch (err) {
    // Another instance created it first: use theirs.
    if ((err as NodeJS.ErrnoException).code !== 'EEXIST') throw err;
  } finally {
    fs.rmSync(tmp, { force: true });
  }
}

function readKeyFile(file: string, posix: boolean): Buffer {
  const flags = fs.constants.O_RDONLY | (posix ? (fs.constants.O_NOFOLLOW ?? 0) : 0);
  let fd: number;
  try {
    fd = fs.openSync(file, flags);
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code === 'ELOOP')
      throw new Error(`${file} is a symbolic link; refused`, { cause: err });
    throw err;
  }
  try {
    const stat = fs.fstatSync(fd);
    if (!stat.isFile()) throw new Error(`${file} is not a regular file; refused`);
    checkOwnerOnly(stat, file, 0o600, posix);
    if (stat.size !== MASTER_KEY_BYTES)
      throw new Error(`${file} holds ${stat.size} bytes, expected ${MASTER_KEY_BYTES}; refused`);
    const key = Buffer.alloc(MASTER_KEY_BYTES);
    const n = fs.readSync(fd, key, 0, MASTER_KEY_BYTES, 0);
    if (n !== MASTER_KEY_BYTES) throw new Error(`${file} could not be read whole; refused`);
    return key;
  } finally {
    fs.closeSync(fd);
  }
}

// ---------------------------------------------------------------------------------------------
// Choosing the store.

export interface KeyStoreOptions {
  env?: NodeJS.ProcessEnv;
  userDataDir: string;
  platform?: NodeJS.Platform;
  /** Where the start-up line goes; zanvel.log by default. */
  logLine?: (message: string) => void;
}

/** The way out a machine without a system key store has; the page's notice says the same. */
export function keyFileWayOut(userDataDir: string): string {
  return `设置 ZANVEL_KEY_STORE=file 并重启 Zanvel，主密钥将保存在用户数据目录中仅本用户可读的文件里 (${keyFilePath(userDataDir)})`;
}

export const keyFilePath = (userDataDir: string) => path.join(userDataDir, 'keystore', 'master.key');

/** A start without the setting does not read the key file; when one is there, that is the way out. */
export function keyFileUnusedWayOut(userDataDir: string): string {
  return `密钥文件 ${keyFilePath(userDataDir)} 已存在，但本次启动未使用它：设置 ZANVEL_KEY_STORE=file 并重启 Zanvel 即可使用（该设置不会被记住，每次启动都要设置）`;
}

/** Whether a start that does not use the key file leaves one unused in the folder. */
export function keyFileLiesUnused(opts: { env?: NodeJS.ProcessEnv; userDataDir: string }): boolean {
  const choice = (opts.env ?? process.env).ZANVEL_KEY_STORE?.trim().toLowerCase();
  return choice !== 'file' && fs.existsSync(keyFilePath(opts.userDataDir));
}

/** The OS store by default; the key file only when `ZANVEL_KEY_STORE=file` says so. */
export function createKeyStore(opts: KeyStoreOptions): KeyStore {
  const env = opts.env ?? process.env;
  const choice = env.ZANVEL_KEY_STORE?.trim().toLowerCase();
  const logLine = opts.logLine ?? log;
  if (choice === 'file')
    return new EnvelopeKeyStore(
      fileKeySource({ userDataDir: opts.userDataDir, platform: opts.platform }),
      logLine,
    );
  return new EnvelopeKeyStore(
    osKeySource({ platform: opts.platform }),
    logLine,
    keyFileLiesUnused({ env, userDataDir: opts.userDataDir })
      ? keyFileUnusedWayOut(opts.userDataDir)
      : keyFileWayOut(opts.userDataDir),
  );
}
