/*
 * Runs publish-update.mjs as a child process and checks what it prints, writes and exits with. The
 * first test makes a key, signs a package with it and hands the feed to verifyFeed, so the script
 * and the update client must agree on key format, JSON shape and signed bytes.
 */
import { execFileSync, spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { parsePublicKey, verifyFeed } from '../src/shell/updater/feed.js';

const script = path.join(import.meta.dirname, 'publish-update.mjs');
const tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'zanvel-publish-'));
afterAll(() => fs.rmSync(tmp, { recursive: true, force: true }));

describe('publish-update', () => {
  it('signs a package into a feed folder that the update client verifies', () => {
    const keyFile = path.join(tmp, 'release.pem');
    const made = execFileSync(process.execPath, [script, '--generate-key', keyFile], { encoding: 'utf8' });
    // Skips the variable names printed between the label and the colon, then takes the base64 key.
    const publicKey = /public key[^:]*: (\S+)/.exec(made)?.[1] ?? '';
    // The mask drops the file type bits that mode also holds.
    expect(fs.statSync(keyFile).mode & 0o777).toBe(0o600);
    const pkg = path.join(tmp, 'zanvel-9.0.0-linux-x64.tar.gz');
    fs.writeFileSync(pkg, 'package bytes');
    const out = path.join(tmp, 'updates');
    execFileSync(process.execPath, [
      script,
      ...['--key', keyFile, '--package', pkg, '--out', out, '--version', '9.0.0', '--platform', 'linux-x64'],
    ]);
    const feed = fs.readFileSync(path.join(out, 'latest-linux-x64.json'), 'utf8');
    const key = parsePublicKey(publicKey);
    expect(key).not.toBeNull();
    const m = verifyFeed(feed, key!, 'linux-x64');
    expect(m.version).toBe('9.0.0');
    // 'package bytes' is 13 bytes long, and a SHA-512 digest of 64 bytes is 128 hex digits.
    expect(m.files).toEqual([
      { url: path.basename(pkg), size: 13, sha512: expect.stringMatching(/^[0-9a-f]{128}$/) },
    ]);
    expect(fs.readFileSync(path.join(out, path.basename(pkg)), 'utf8')).toBe('package bytes');
  });

  it('refuses a private key inside the repository', () => {
    // spawnSync hands back the exit status and stderr, where execFileSync would throw on a
    // non-zero exit.
    const r = spawnSync(
      process.execPath,
      [script, '--generate-key', path.join(import.meta.dirname, 'k.pem')],
      {
        encoding: 'utf8',
      },
    );
    expect(r.status).toBe(1);
    expect(r.stderr).toContain('outside the repository');
    expect(fs.existsSync(path.join(import.meta.dirname, 'k.pem'))).toBe(false);
  });
});
