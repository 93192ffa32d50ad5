/*
 * Clones a repository from inside the page over the shell's bridge, with a local fixture in place
 * of GitHub. The global git config pairs the GitHub prefix with the fixture folder and must be set
 * before the shell starts, as its commands inherit this process's environment. The page then
 * listens for progress, and the test reads the cloned file from disk.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { makeFixtureRepo, writeGitConfig } from '../support/gitFixtures.js';
import { startTestShell, tempDir, type TestShell } from './harness.js';

let shell: TestShell;
const saved = process.env.GIT_CONFIG_GLOBAL;

beforeAll(async () => {
  const root = tempDir('zanvel-e2e-repo-');
  makeFixtureRepo(root, 'acme', 'tool', { 'README.md': 'hello\n' });
  // The shell's commands take this process's environment, as an installed shell takes the user's.
  process.env.GIT_CONFIG_GLOBAL = writeGitConfig(path.join(root, 'gitconfig'), {
    [`file://${path.join(root, 'fixtures')}/`]: ['https://github.com/'],
  });
  shell = await startTestShell();
});
afterAll(async () => {
  await shell?.stop();
  // Assigning undefined to an environment variable would store the text "undefined", so a variable
  // that was unset before is deleted.
  if (saved === undefined) delete process.env.GIT_CONFIG_GLOBAL;
  else process.env.GIT_CONFIG_GLOBAL = saved;
});

it('a page clones through the shell and hears git progress for its project', async () => {
  const answer = await shell.page.evaluate(async () => {
    type Z = {
      onAppRepoProgress(cb: (e: { appId: string; text: string }) => void): () => void;
      cloneAppRepo(r: unknown): Promise<unknown>;
    };
    const z = (window as unknown as { zanvel: Z }).zanvel;
    const heard: string[] = [];
    // Subscribed before the clone starts, so that git's first line is not missed.
    const off = z.onAppRepoProgress((e) => heard.push(`${e.appId}: ${e.text}`));
    const result = await z.cloneAppRepo({ appId: 'p1', url: 'https://github.com/acme/tool', folder: 'tool' });
    off();
    return { result, heard };
  });
  expect(answer.result).toMatchObject({ success: true });
  expect(answer.heard.some((h) => h.startsWith('p1: Cloning into'))).toBe(true);
  expect(fs.readFileSync(path.join(shell.userDataDir, 'apps', 'p1', 'tool', 'README.md'), 'utf8')).toBe(
    'hello\n',
  );
});
