// Makes an account on the development cloud without a page, for a deployer on a server: asks a registration
// code, reads it from the outbox through the guarded development route, checks it and registers.
//
//   printf '%s\n' "$PASSWORD" | npm run dev-cloud:account -- <email> [--name <name>] [--identity <file>]
//
// The password comes from standard input (a prompt on a terminal), never the command line, where other users
// of the machine could read it. --identity writes the cloud's sign-in reply (owner-only), as POST
// /api/agent/auth takes it. The app must be running with its development cloud (no ZANVEL_CLOUD_URL).
import fs from 'node:fs';
import path from 'node:path';
import { parseArgs } from 'node:util';
import { CLOUD_ROUTES, type AuthReply } from '../src/common/cloudApi.js';
import {
  DEV_ROUTES,
  CLOUD_KEY_FILE,
  CLOUD_KEY_HEADER,
  DEV_SECRET_FILE,
  DEV_SECRET_HEADER,
  type OutboxMail,
} from '../src/common/devCloudApi.js';
import { resolveUserDataDir } from '../src/platform/userData.js';

export const DEFAULT_DEV_CLOUD_PORT = 3018;

export class AccountError extends Error {}

/**
 * The user id of the program listening on a loopback TCP port, from the text of /proc/net/tcp (or tcp6);
 * null when none listens there.
 */
export function listenerUid(procNetTcp: string, port: number): number | null {
  const hexPort = port.toString(16).toUpperCase().padStart(4, '0');
  for (const line of procNetTcp.split('\n').slice(1)) {
    const f = line.trim().split(/\s+/);
    if (f.length < 8 || f[3] !== '0A') continue; // 0A: listening
    const [addr, p] = f[1].split(':');
    // Loopback (127.0.0.1, ::1 or ::ffff:127.0.0.1) or every address.
    const reaches = /^(0100007F|0+|0{24}01000000|0{16}FFFF00000100007F)$/.test(addr);
    if (p === hexPort && reaches) return Number(f[7]);
  }
  return null;
}

/** On Linux, refuses a port that another user's program holds: it would get the secret and the password. */
function checkListener(port: number): void {
  if (process.platform !== 'linux' || typeof process.getuid !== 'function') return;
  const uids = ['/proc/net/tcp', '/proc/net/tcp6']
    .map((f) => (fs.existsSync(f) ? listenerUid(fs.readFileSync(f, 'utf8'), port) : null))
    .filter((u): u is number => u !== null);
  if (uids.length === 0)
    throw new AccountError(
      `nothing listens on 127.0.0.1:${port}: start the app first (npm run start:headless), or give its port in ZANVEL_DEV_CLOUD_PORT`,
    );
  if (uids.some((u) => u !== process.getuid!()))
    throw new AccountError(
      `127.0.0.1:${port} is held by another user's program, not your development cloud: stop it, or move the cloud with ZANVEL_DEV_CLOUD_PORT`,
    );
}

export interface AccountRequest {
  origin: string;
  /** The development cloud's data folder: `<user data>/dev-cloud`. */
  dataDir: string;
  email: string;
  password: string;
  name?: string;
  fetch?: typeof fetch;
}

function readOwnerFile(file: string, what: string): string | null {
  if (!fs.existsSync(file)) return null;
  const text = fs.readFileSync(file, 'utf8').trim();
  if (!text) throw new AccountError(`${file} (${what}) is empty: restart the app, which makes it again`);
  return text;
}

/** Registers the account and answers the cloud's sign-in reply (tokens and user). */
export async function makeDevCloudAccount(r: AccountRequest): Promise<AuthReply> {
  const call = r.fetch ?? fetch;
  const secret = readOwnerFile(path.join(r.dataDir, DEV_SECRET_FILE), 'the development secret');
  if (secret === null)
    throw new AccountError(
      `${path.join(r.dataDir, DEV_SECRET_FILE)} is missing: start the app once with its development cloud (no ZANVEL_CLOUD_URL), with the same ZANVEL_USER_DATA`,
    );
  const clientKey = readOwnerFile(path.join(r.dataDir, CLOUD_KEY_FILE), 'the client key');
  const headers = (extra: Record<string, string> = {}) => ({
    ...(clientKey ? { [CLOUD_KEY_HEADER]: clientKey } : {}),
    ...extra,
  });
  const ask = async <T>(step: string, p: string, init: RequestInit = {}): Promise<T> => {
    let res: Response;
    try {
      res = await call(r.origin + p, { ...init, headers: { ...headers(), ...(init.headers as object) } });
    } catch (err) {
      throw new AccountError(
        `${step}: the development cloud at ${r.origin} does not answer (${(err as Error).message}): start the app first (npm run start:headless)`,
      );
    }
    const body = (await res.json().catch(() => null)) as (T & { success?: boolean; error?: string }) | null;
    if (!res.ok || !body || body.success === false)
      throw new AccountError(`${step}: ${body?.error ?? `HTTP ${res.status}`}`);
    return body;
  };
  const post = <T>(step: string, p: string, body: unknown) =>
    ask<T>(step, p, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify(body),
    });

  const email = r.email.trim().toLowerCase();
  const name = (r.name ?? '').trim() || email.slice(0, email.indexOf('@'));
  const { auth } = CLOUD_ROUTES;
  await post('asking a code', auth.sendOtp, { email, type: 'register', name });
  const { mails } = await ask<{ mails: OutboxMail[] }>(
    'reading the outbox',
    `${DEV_ROUTES.outbox}?to=${encodeURIComponent(email)}`,
    { headers: { [DEV_SECRET_HEADER]: secret } },
  );
  const code = mails.find((m) => m.type === 'register' && m.code)?.code;
  if (!code) throw new AccountError(`reading the outbox: no registration code for ${email}`);
  await post('checking the code', auth.verifyOtp, { email, type: 'register', code });
  return post<AuthReply>('registering', auth.register, { email, password: r.password, name });
}

/** One line of standard input; on a terminal, a prompt that does not echo. */
async function readPassword(): Promise<string> {
  const stdin = process.stdin;
  if (!stdin.isTTY) {
    let text = '';
    for await (const chunk of stdin) text += chunk;
    return text.split(/\r?\n/)[0];
  }
  process.stderr.write('Password: ');
  stdin.setRawMode(true);
  stdin.setEncoding('utf8');
  return new Promise((resolve) => {
    let typed = '';
    const onData = (s: string) => {
      for (const ch of s) {
        if (ch === '\r' || ch === '\n' || ch === '\u0004') {
          stdin.setRawMode(false);
          stdin.pause();
          stdin.off('data', onData);
          process.stderr.write('\n');
          return resolve(typed);
        }
        if (ch === '\u0003') process.exit(130);
        typed = ch === '\u007f' ? typed.slice(0, -1) : typed + ch;
      }
    };
    stdin.on('data', onData);
  });
}

async function main(): Promise<void> {
  const { values, positionals } = parseArgs({
    allowPositionals: true,
    options: { name: { type: 'string' }, identity: { type: 'string' } },
  });
  if (positionals.length !== 1 || !positionals[0].includes('@'))
    throw new AccountError(
      'usage: printf \'%s\\n\' "$PASSWORD" | npm run dev-cloud:account -- <email> [--name <name>] [--identity <file>]',
    );
  if (process.env.ZANVEL_CLOUD_URL?.trim())
    throw new AccountError(
      'ZANVEL_CLOUD_URL is set: the app uses that cloud, not the development cloud; make the account on that cloud',
    );
  const override = Number(process.env.ZANVEL_DEV_CLOUD_PORT);
  const port =
    Number.isInteger(override) && override > 0 && override < 65536 ? override : DEFAULT_DEV_CLOUD_PORT;
  checkListener(port);
  const password = await readPassword();
  if (!password) throw new AccountError('no password was given on standard input');
  const reply = await makeDevCloudAccount({
    origin: `http://127.0.0.1:${port}`,
    dataDir: path.join(resolveUserDataDir(), 'dev-cloud'),
    email: positionals[0],
    password,
    name: values.name,
  });
  // npm runs the script at the top of the project; the file is named from where the command was typed.
  const identity = values.identity && path.resolve(process.env.INIT_CWD ?? process.cwd(), values.identity);
  if (identity) {
    fs.rmSync(identity, { force: true });
    fs.writeFileSync(identity, JSON.stringify(reply) + '\n', { mode: 0o600, flag: 'wx' });
  }
  console.log(
    `✅ Account ${reply.user?.email ?? positionals[0]} made on the development cloud at 127.0.0.1:${port}` +
      (identity ? `; its sign-in reply is in ${identity} (owner-only)` : ''),
  );
}

if (process.argv[1] && path.resolve(process.argv[1]) === path.resolve(import.meta.filename)) {
  main().catch((err: unknown) => {
    console.error(`❌ ${err instanceof AccountError ? err.message : String(err)}`);
    process.exit(1);
  });
}
