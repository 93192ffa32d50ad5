/*
 * Clones through the SSH form of a GitHub address against a real SSH server on loopback, and
 * checks that the attempt ends with a refusal instead of waiting for a password or a host-key
 * answer. A git config rewrites the address to the local server, and git runs as the client
 * account whose home collects known_hosts. The error text then tells which stage ended the clone.
 */
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import { mkdtemp, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, expect, it, vi } from 'vitest';
import { GIT_TIMEOUT } from '../src/host/commands/git.js';
import { describeGitError } from '../src/viewer/repo/repoActions.js';
import { openRepoWorld, writeGitConfig } from './support/gitFixtures.js';
import { startLoopbackSshd, type LoopbackSshd } from './support/sshd.js';

let sshd: LoopbackSshd;
let tmp: string;

beforeAll(async () => {
  // Port 22 matters because the user@host:path form has no place for a port number.
  sshd = await startLoopbackSshd({ listen: ['127.0.0.2:22'] });
  tmp = await mkdtemp(path.join(os.tmpdir(), 'zanvel-repo-ssh-'));
  // mkdtemp makes the folder 0o700; git runs under another account, which must be able to pass
  // through it to the project and the config.
  fs.chmodSync(tmp, 0o755);
}, 240_000);
afterAll(async () => {
  await sshd?.resetClient();
  await sshd?.stop();
  if (tmp) await rm(tmp, { recursive: true, force: true });
});

it('the SSH form fails at once against a server that wants a password, past the first host-key contact', async () => {
  vi.spyOn(console, 'error').mockImplementation(() => {});
  const bound = path.join(tmp, 'project');
  fs.mkdirSync(bound);
  fs.chownSync(bound, sshd.client.uid, sshd.client.gid);
  const config = writeGitConfig(path.join(tmp, 'gitconfig'), {
    [`${sshd.server.name}@127.0.0.2:`]: ['git@github.com:'],
  });
  const { uid, gid, home } = sshd.client;
  const world = openRepoWorld(path.join(tmp, 'userdata'), {
    env: { ...process.env, GIT_CONFIG_GLOBAL: config, GIT_CONFIG_NOSYSTEM: '1' },
    runAs: { uid, gid, home },
    timeoutMs: 60_000,
  });
  world.codePaths.set('p1', bound);
  try {
    // A clone that succeeds gives null, which the toMatch below then fails on, so success cannot
    // slip through.
    const err = await world.actions
      .cloneRepository({ repoUrl: 'git@github.com:acme/tool.git', appId: 'p1' }, () => {})
      .then(
        () => null,
        (e: unknown) => e as Error,
      );
    expect(err?.message).not.toBe(GIT_TIMEOUT);
    expect(err?.message).toMatch(/Permission denied \(publickey,password\)/);
    expect(err?.message).not.toMatch(/Host key verification failed/);
    expect(describeGitError(err)).toMatch(/Could not read from remote repository/);
    // The first contact's host key was taken (hashed), so nothing waited for a yes.
    const known = execFileSync('ssh-keygen', [
      '-F',
      '127.0.0.2',
      '-f',
      path.join(home, '.ssh', 'known_hosts'),
    ]);
    // ssh-keygen -F finds hashed entries too, and exits with an error when there is none, which
    // would already have thrown above.
    expect(known.toString()).toContain('ssh-ed25519');
    expect(fs.readdirSync(bound)).toEqual([]);
  } finally {
    await world.dispose();
    vi.restoreAllMocks();
  }
});
