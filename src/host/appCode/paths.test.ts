/*
 * Exercises the rule on which folders a project may be bound to, through the channels and not by
 * calling the path functions. Every test gets a fresh harness and a separate outside folder, both
 * removed afterwards. One table lists folders that must be refused, the other folders that must
 * work.
 */
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { REFUSED_CODE_PATH } from './paths.js';
import { appCodeHarness, tempDir, type Harness } from './testUtil.js';

let h: Harness;
let outside: { dir: string; cleanup: () => Promise<void> };

beforeEach(async () => {
  h = await appCodeHarness();
  outside = await tempDir('zanvel-bound-');
  vi.spyOn(console, 'log').mockImplementation(() => undefined);
});
afterEach(async () => {
  vi.restoreAllMocks();
  await h.dispose();
  await outside.cleanup();
});

describe('a bound code path', () => {
  // Folders are given as functions because the table is built before `beforeEach` has set `h`.
  it.each<[string, () => string]>([
    ['the home folder', () => os.homedir()],
    ['the filesystem root', () => '/'],
    ['the data folder', () => h.userData],
    ['a folder holding the data folder', () => path.dirname(h.userData)],
    ["the data folder's browser profile", () => path.join(h.userData, 'chromium')],
    ['the projects folder itself', () => path.join(h.userData, 'apps')],
    ['a system folder', () => '/etc'],
    ['a relative path', () => 'some/folder'],
  ])('is refused when it is %s, by writes and checkpoints alike', async (_label, folder) => {
    const codePath = folder();
    // A write, a listing and a snapshot must all give the same refusal.
    for (const [channel, data] of [
      ['app-code:save', { fileName: 'x.txt', content: 'x' }],
      ['app-code:git-status', {}],
      ['app-code:commit', {}],
    ] as const) {
      expect(await h.call(channel, { appId: 'p1', codePath, ...data })).toEqual({
        success: false,
        error: REFUSED_CODE_PATH,
      });
    }
  });

  // The second row is the exception: the data folder is refused, yet a project folder within it is
  // allowed.
  it.each<[string, () => string]>([
    ['an outside folder', () => outside.dir],
    ['a project folder under the data folder', () => path.join(h.userData, 'apps', 'p1', 'repo')],
  ])('works when it is %s', async (_label, folder) => {
    const codePath = folder();
    expect(
      await h.call('app-code:save', { appId: 'p1', codePath, fileName: 'x.txt', content: 'x' }),
    ).toMatchObject({ success: true });
    // Reading back through the same `codePath` confirms that both channels resolve the same
    // folder.
    expect(await h.call('app-code:read', { appId: 'p1', codePath, fileName: 'x.txt' })).toMatchObject({
      success: true,
      content: 'x',
    });
  });
});
