/*
 * Runs the SSH channel steps against a real loopback sshd: creating the key pair, logging in by
 * password, injecting the public key and handling host keys. The steps go through the same shell
 * tool as in production, and the tests then read the client's ~/.ssh and the server's authorized
 * keys to see the effect. Credentials are shared through one array that the test world also holds,
 * so a test must push its entry before it uses the name.
 */
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import type { CredentialView } from '../../../common/credentials.js';
import { credentialRow, loopbackSshWorld } from '../../../../test/support/sshd.js';
import {
  buildPasswordSshCommand,
  ensureLocalSshKey,
  forgetHostKeys,
  injectPublicKey,
  passwordCommandFor,
  runShellStep,
} from './channel.js';
import { hasMarkerLine, wrapRemoteCommand } from './quoting.js';

const USER = 'u1';
const credentials: CredentialView[] = [];
const env = loopbackSshWorld(credentials);

const clientFile = (name: string) => path.join(env.sshd.client.home, '.ssh', name);
/**
 * `ssh-keygen -F` exits with an error when the host has no entry or the file is absent, which
 * makes `execFileSync` throw. The catch therefore means "not known".
 */
const knows = (key: string) => {
  try {
    return execFileSync('ssh-keygen', ['-F', key, '-f', clientFile('known_hosts')]).length > 0;
  } catch {
    return false;
  }
};
const keyProbe = (port: number) =>
  runShellStep(
    `ssh -p ${port} -o BatchMode=yes -o ConnectTimeout=10 -o StrictHostKeyChecking=accept-new zvsrv@127.0.0.${port === 22 ? 2 : 3} 'echo ok'`,
    USER,
  );

describe('the local key pair', () => {
  it('creates one ed25519 key without pass phrase and finds it afterwards', async () => {
    const first = await ensureLocalSshKey(USER);
    expect(first?.pub).toMatch(/^ssh-ed25519 \S+/);
    expect(first?.pubPath).toBe(clientFile('id_ed25519.pub'));
    const made = fs.statSync(clientFile('id_ed25519'));
    expect(made.mode & 0o077).toBe(0);
    expect(made.uid).toBe(env.sshd.client.uid);
    const again = await ensureLocalSshKey(USER);
    expect(again).toEqual(first);
    // An unchanged modification time shows that the second call read the existing key and did not
    // generate another.
    expect(fs.statSync(clientFile('id_ed25519')).mtimeMs).toBe(made.mtimeMs);
  });

  it('takes an existing id_rsa.pub and makes no new key', async () => {
    fs.mkdirSync(path.dirname(clientFile('x')), { recursive: true });
    const line = 'ssh-rsa AAAAB3NzaC1yc2EAAAADAQABAAABAQC7 zvcli@test';
    // The file ends with a newline but the expected `pub` does not, since the key line is trimmed
    // when it is parsed.
    fs.writeFileSync(clientFile('id_rsa.pub'), `${line}\n`);
    expect(await ensureLocalSshKey(USER)).toEqual({ pub: line, pubPath: clientFile('id_rsa.pub') });
    expect(fs.existsSync(clientFile('id_ed25519'))).toBe(false);
  });
});

describe('the password channel and key injection', () => {
  it('injects the key into an account without ~/.ssh, once, after which the key probe passes', async () => {
    credentials.push(credentialRow(USER, 'ssh_t', env.sshd.password));
    expect((await keyProbe(2222)).out).not.toMatch(/^ok$/m);
    const first = await injectPublicKey('127.0.0.3', 'zvsrv', 'ssh_t', undefined, USER, 2222);
    expect(first.ok, first.out + first.err).toBe(true);
    // The second injection must find the identical line through `grep -qxF` and append nothing,
    // which leaves exactly one line below.
    await injectPublicKey('127.0.0.3', 'zvsrv', 'ssh_t', undefined, USER, 2222);
    const lines = env.sshd.authorizedKeys().trim().split('\n');
    expect(lines).toHaveLength(1);
    expect(lines[0]).toBe((await ensureLocalSshKey(USER))?.pub);
    expect(hasMarkerLine((await keyProbe(2222)).out, 'ok')).toBe(true);
  });

  it('gives a wrong password one try and reports no marker', async () => {
    // With `NumberOfPasswordPrompts=1`, ssh gives up after the first rejection instead of asking
    // again.
    credentials.push(credentialRow(USER, 'ssh_bad', 'not-the-password'));
    const r = await injectPublicKey('127.0.0.2', 'zvsrv', 'ssh_bad', undefined, USER);
    expect(r.ok).toBe(false);
    expect(`${r.out}\n${r.err}`).toMatch(/Permission denied/);
    expect(env.sshd.authorizedKeys()).toBe('');
  });

  it('runs the expect form with its exit status and the sshpass form, both with the password from SSHPASS', async () => {
    credentials.push(credentialRow(USER, 'ssh_t', env.sshd.password));
    // 6*7 gives 42 and `tr` turns it into X2, a text that is not in the command itself, so an
    // echoed command line cannot pass for output. Exit 3 differs from ssh's own failure status,
    // 255.
    const remote = wrapRemoteCommand('echo "$((6*7))" | tr 4 X; exit 3');
    for (const tool of ['expect', 'sshpass'] as const) {
      const line = passwordCommandFor(tool, {
        host: '127.0.0.3',
        user: 'zvsrv',
        port: 2222,
        remoteCmd: remote,
      });
      expect(line).not.toContain(env.sshd.password);
      const r = await runShellStep(line, USER, 'ssh_t', 60);
      // The optional carriage return is needed because expect runs ssh on a pseudo-terminal, which
      // ends lines with CR LF.
      expect(r.out, tool).toMatch(/^X2\r?$/m);
      expect(r.exitCode, tool).toBe(3);
    }
  });

  it('picks sshpass when it is installed', async () => {
    const line = await buildPasswordSshCommand({
      host: '127.0.0.2',
      user: 'zvsrv',
      remoteCmd: 'echo ok',
      userId: USER,
    });
    expect(line).toMatch(/^sshpass -e ssh /);
  });
});

describe('host keys', () => {
  it('refuses a changed host key and accepts the new one once the old record is forgotten', async () => {
    await ensureLocalSshKey(USER);
    credentials.push(credentialRow(USER, 'ssh_t', env.sshd.password));
    // This login also records the server's host key, since `accept-new` stores a key on first
    // contact. Without it, the rotation below would have nothing to conflict with.
    expect((await injectPublicKey('127.0.0.3', 'zvsrv', 'ssh_t', undefined, USER, 2222)).ok).toBe(true);
    expect(knows('[127.0.0.3]:2222')).toBe(true);
    await env.sshd.rotateHostKey();
    // `accept-new` accepts unknown hosts but still refuses a key that differs from the recorded
    // one.
    const changed = await keyProbe(2222);
    expect(changed.out).toMatch(/REMOTE HOST IDENTIFICATION HAS CHANGED|Host key verification failed/);
    await forgetHostKeys('127.0.0.3', 2222, USER);
    expect(knows('[127.0.0.3]:2222')).toBe(false);
    // Passes without a new injection: the authorized key is still on the server, and with the old
    // record gone this is a first contact again.
    expect(hasMarkerLine((await keyProbe(2222)).out, 'ok')).toBe(true);
  });
});
