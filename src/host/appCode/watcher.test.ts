import { chmod, mkdir, readFile, rm, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createFakeSender } from '../../platform/ipc.fake.js';
import { createAppCodeWatchers, shouldIgnoreFileChange } from './watcher.js';
import { appCodeHarness, type Harness } from './testUtil.js';

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

let h: Harness;
beforeEach(async () => {
  h = await appCodeHarness();
  vi.spyOn(console, 'log').mockImplementation(() => undefined);
  vi.spyOn(console, 'error').mockImplementation(() => undefined);
});
afterEach(async () => {
  vi.restoreAllMocks();
  await h.dispose();
});

const appDir = (id: string) => path.join(h.userData, 'apps', id);
const changed = () => h.main.events('app-code-changed');

async function project(id: string, files: Record<string, string>): Promise<string> {
  const dir = appDir(id);
  for (const [rel, content] of Object.entries(files)) {
    await mkdir(path.dirname(path.join(dir, rel)), { recursive: true });
    await writeFile(path.join(dir, rel), content);
  }
  return dir;
}

describe('shouldIgnoreFileChange', () => {
  it.each([
    ['history/x', true],
    ['__pycache__/x', true],
    ['.git/HEAD', true],
    ['a/.git/x', true],
    ['a\\__pycache__\\m.pyc', true],
    ['x.pyc', true],
    ['x.TMP', true],
    ['a/b.swp', true],
    ['Thumbs.db', true],
    ['.ds_store', true],
    ['', true],
    ['sub/Thumbs.db', false],
    ['sub/history/x', false],
    ['.zanvel/appgit/HEAD', false],
    ['node_modules/a/index.js', false],
    ['historyx/a', false],
    ['src/app.ts', false],
  ])('%j ignored: %s', (name, ignored) => {
    expect(shouldIgnoreFileChange(name)).toBe(ignored);
  });
});

describe('project code watcher', () => {
  it('gives the main window one event per burst naming the last path, never the viewer', async () => {
    const dir = await project('w1', { 'a.txt': 'a' });
    expect(await h.call('watch-app-code-dir', { appId: 'w1' })).toEqual({ success: true });
    await writeFile(path.join(dir, 'a.txt'), 'a2');
    await sleep(150);
    await writeFile(path.join(dir, 'b.txt'), 'b');
    await sleep(150);
    await mkdir(path.join(dir, 'src'));
    await writeFile(path.join(dir, 'src', 'c.txt'), 'c');
    await sleep(300);
    expect(changed()).toEqual([]);
    await sleep(700);
    expect(changed()).toEqual([{ appId: 'w1', filename: path.join('src', 'c.txt') }]);
    expect(h.viewer.sent).toEqual([]);
  });

  it('a read or an attribute change is not a change; a delete is', async () => {
    const dir = await project('w2', { 'a.txt': 'a', 'b.txt': 'b' });
    await h.call('watch-app-code-dir', { appId: 'w2' });
    await readFile(path.join(dir, 'a.txt'));
    await chmod(path.join(dir, 'a.txt'), 0o600); // reported by the system, but the time is unchanged
    await sleep(900);
    expect(changed()).toEqual([]);
    await rm(path.join(dir, 'b.txt'));
    await sleep(900);
    expect(changed()).toEqual([{ appId: 'w2', filename: 'b.txt' }]);
  });

  it('skips ignored paths and reports store and dependency changes when the whole project is watched', async () => {
    const dir = await project('w3', {
      'history/v.txt': '1',
      'sub/history/v.txt': '1',
      'x.pyc': '',
      'pkg/.git/HEAD': '1',
      '__pycache__/m.pyc': '',
    });
    await h.call('watch-app-code-dir', { appId: 'w3' });
    await writeFile(path.join(dir, 'history', 'v.txt'), '2');
    await writeFile(path.join(dir, 'x.pyc'), 'x');
    await writeFile(path.join(dir, 'y.tmp'), 'x');
    await writeFile(path.join(dir, 'Thumbs.db'), 'x');
    await writeFile(path.join(dir, 'pkg', '.git', 'HEAD'), '2');
    await writeFile(path.join(dir, '__pycache__', 'n.txt'), 'x');
    await sleep(900);
    expect(changed()).toEqual([]);

    await writeFile(path.join(dir, 'sub', 'history', 'v.txt'), '2');
    await sleep(900);
    expect(changed().at(-1)).toEqual({ appId: 'w3', filename: path.join('sub', 'history', 'v.txt') });

    await h.call('app-code:git-status', { appId: 'w3' }); // writes the checkpoint store
    await sleep(900);
    // The burst that creates the store may end on the new `.zanvel` folder itself or on a file inside it.
    expect((changed().at(-1) as { filename: string }).filename).toMatch(/^\.zanvel(?:[/\\]appgit|$)/);
    await mkdir(path.join(dir, 'node_modules', 'm'), { recursive: true });
    await sleep(150);
    await writeFile(path.join(dir, 'node_modules', 'm', 'index.js'), 'x');
    await sleep(900);
    expect(changed().at(-1)).toEqual({ appId: 'w3', filename: path.join('node_modules', 'm', 'index.js') });
  });

  it('watches the files folder alone when there is one, relative to it', async () => {
    const dir = await project('w4', { 'files/in.txt': 'a', 'out.txt': 'b' });
    await h.call('watch-app-code-dir', { appId: 'w4' });
    await writeFile(path.join(dir, 'out.txt'), 'b2');
    await sleep(900);
    expect(changed()).toEqual([]);
    await writeFile(path.join(dir, 'files', 'in.txt'), 'a2');
    await sleep(900);
    expect(changed()).toEqual([{ appId: 'w4', filename: 'in.txt' }]);
  });

  it('a second watch replaces the first; unwatch stops it and succeeds for unknown ids', async () => {
    const dir = await project('w5', { 'a.txt': 'a' });
    await h.call('watch-app-code-dir', { appId: 'w5' });
    await h.call('watch-app-code-dir', { appId: 'w5' });
    await writeFile(path.join(dir, 'a.txt'), 'a2');
    await sleep(900);
    expect(changed()).toHaveLength(1);
    expect(await h.call('unwatch-app-code-dir', 'w5')).toEqual({ success: true });
    await writeFile(path.join(dir, 'a.txt'), 'a3');
    await sleep(900);
    expect(changed()).toHaveLength(1);
    expect(await h.call('unwatch-app-code-dir', 'nobody')).toEqual({ success: true });
    expect(await h.call('unwatch-app-code-dir', { appId: 'nobody' })).toEqual({ success: true });
    expect(await h.call('watch-app-code-dir', { appId: 'missing' })).toEqual({
      success: false,
      error: '目录不存在',
    });
    expect(await h.call('watch-app-code-dir', { appId: '../x' })).toEqual({
      success: false,
      error: '非法 appId',
    });
  });
});

describe('a watch that cannot start', () => {
  it('answers the failure and leaves no watcher, the earlier one gone too', async () => {
    const dir = await project('w6', { 'a.txt': 'a' });
    const main = createFakeSender('main');
    let fail = false;
    const closed: string[] = [];
    const watchers = createAppCodeWatchers({
      mainWindow: () => main,
      watch: async (root) => {
        if (fail) throw new Error('inotify_add_watch failed: No space left on device');
        return { close: async () => void closed.push(root) };
      },
    });
    expect(await watchers.watch('w6', dir)).toEqual({ success: true });
    fail = true;
    expect(await watchers.watch('w6', dir)).toEqual({
      success: false,
      error: 'inotify_add_watch failed: No space left on device',
    });
    expect(closed).toEqual([dir]);
    expect(watchers.appCodeWatchers.size).toBe(0);
  });
});
