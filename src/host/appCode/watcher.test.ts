/*
 * Checks the project watcher at three levels: the ignore rule alone, `createAppCodeWatchers` with
 * a scripted watch and fake timers, and the app-code channels over real system notifications. A
 * scripted test writes a real file, reports the change by hand, moves the debounce clock on and
 * then reads the main window's events. That order matters, because the watcher stats the reported
 * path and compares its time with the one it recorded earlier.
 */
import { chmod, mkdir, readFile, rm, stat, utimes, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createFakeSender } from '../../platform/ipc.fake.js';
import type { TreeChange } from './recursiveWatch.js';
import { createAppCodeWatchers, shouldIgnoreFileChange } from './watcher.js';
import { appCodeHarness, type Harness } from './testUtil.js';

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

// Each write gets its own modification time a second later than the last: two writes within one tick of the
// file system's coarse clock would otherwise look like a read.
let clock = Math.floor(Date.now() / 1000);
async function write(file: string, content: string): Promise<void> {
  await mkdir(path.dirname(file), { recursive: true });
  await writeFile(file, content);
  // Not reset between tests. From a start of 1000 the writes get 1001, 1002 and so on, so a
  // rewritten file differs from its recorded time even when both writes fall within one second.
  clock += 1;
  await utimes(file, clock, clock);
}

/**
 * Files written here before a watch starts are its baseline: `watch` records their times, and a
 * report of one that is still unchanged is dropped. The folder is made even for an empty `files`,
 * since `watch` refuses a missing one.
 */
async function project(id: string, files: Record<string, string>): Promise<string> {
  const dir = appDir(id);
  await mkdir(dir, { recursive: true });
  for (const [rel, content] of Object.entries(files)) await write(path.join(dir, rel), content);
  return dir;
}

describe('shouldIgnoreFileChange', () => {
  // `history` is ignored only at the start of the path, `.git` and `__pycache__` at any depth.
  // Litter names must be the whole path, so `sub/Thumbs.db` counts as a change. `historyx/a`
  // counts too, because a separator has to follow the folder name.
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

/**
 * The platform's watch stood in for: the test reports each batch as the operating system would (paths in the
 * order the platform lists them) and waits until the watcher has handled it; the debounce runs on fake timers.
 */
function scriptedWatch() {
  // Entries stay after a close, so a test can still report to a watch that was replaced or
  // stopped.
  const subs: Array<{ root: string; onChanges: (changes: TreeChange[]) => void | Promise<void> }> = [];
  const closed: string[] = [];
  return {
    closed,
    watch: async (root: string, onChanges: (changes: TreeChange[]) => void | Promise<void>) => {
      subs.push({ root, onChanges });
      return { close: async () => void closed.push(root) };
    },
    /** Reports one batch to the latest watch (or the `nth`) and resolves once it has been handled. */
    async report(rels: string[], nth = subs.length - 1): Promise<void> {
      const { root, onChanges } = subs[nth]!;
      // `onChanges` returns the watcher's queue, so once this resolves the stats are done and the
      // debounce timer is set; only then may a test advance the clock.
      await onChanges(rels.map((rel) => ({ path: path.join(root, rel), type: 'update' as const })));
    },
    root: (nth = subs.length - 1) => subs[nth]!.root,
  };
}

describe('project code watcher: handling of reported changes', () => {
  let main: ReturnType<typeof createFakeSender>;
  let viewer: ReturnType<typeof createFakeSender>;
  let fs: ReturnType<typeof scriptedWatch>;
  let watchers: ReturnType<typeof createAppCodeWatchers>;
  // Path ending whose stat is delayed; null delays nothing. It is read at each stat, so it can be
  // set after the watch has begun. The watcher's folder walks use the plain `stat` and are not
  // slowed.
  let slowStat: string | null;

  beforeEach(() => {
    // `setImmediate` stays real, because the delayed stat below waits on it.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    main = createFakeSender('main');
    viewer = createFakeSender('viewer');
    fs = scriptedWatch();
    slowStat = null;
    watchers = createAppCodeWatchers({
      mainWindow: () => main,
      watch: fs.watch,
      // The time of `slowStat` is read many turns later than the others.
      stat: async (full) => {
        if (slowStat && full.endsWith(slowStat)) for (let i = 0; i < 50; i++) await new Promise(setImmediate);
        return stat(full);
      },
    });
  });
  afterEach(async () => {
    // Runs while the timers are still fake, so that a pending debounce is cleared by the
    // counterpart of the `setTimeout` that made it.
    await watchers.closeAll();
    vi.useRealTimers();
  });
  const sent = () => main.events('app-code-changed');

  it('gives the main window one event per burst, 500 ms after its last change, never the viewer', async () => {
    const dir = await project('w1', { 'a.txt': 'a' });
    expect(await watchers.watch('w1', dir)).toEqual({ success: true });
    await write(path.join(dir, 'a.txt'), 'a2');
    await fs.report(['a.txt']);
    await vi.advanceTimersByTimeAsync(150);
    await write(path.join(dir, 'b.txt'), 'b');
    await fs.report(['b.txt']);
    await vi.advanceTimersByTimeAsync(150);
    await write(path.join(dir, 'src', 'c.txt'), 'c');
    // Handling `src` walks the new folder and already counts `src/c.txt`; the file's own report
    // then finds the same time and is dropped as a read.
    await fs.report(['src', path.join('src', 'c.txt')]);
    // The changes came at 0, 150 and 300 ms and each restarted the 500 ms timer, so it is due at
    // 800: nothing has been sent at 799.
    await vi.advanceTimersByTimeAsync(499);
    expect(sent()).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(sent()).toEqual([{ appId: 'w1', filename: path.join('src', 'c.txt') }]);
    expect(viewer.sent).toEqual([]);
  });

  // Each row gives the path that is slow to stat and the batches in order. When the folder follows
  // its file, the walk finds the time already recorded and leaves the name alone; when the file is
  // never reported, the walk is what names it.
  it.each([
    ['the first change is the slowest to read', 'a.txt', [['a.txt', 'b.txt', 'src', 'src/c.txt']]],
    ['the folder is the slowest to read', 'src', [['a.txt', 'b.txt', 'src', 'src/c.txt']]],
    ['the folder is reported after its file', null, [['src/c.txt', 'src']]],
    ['the folder comes in a batch of its own', 'src/c.txt', [['a.txt', 'src/c.txt'], ['src']]],
    ['the system never reports the file written into a new folder', null, [['a.txt', 'b.txt', 'src']]],
  ])('names the last file reported, not a folder, when %s', async (_, slow, batches) => {
    const dir = await project('w2', { 'a.txt': 'a' });
    await watchers.watch('w2', dir);
    await write(path.join(dir, 'a.txt'), 'a2');
    await write(path.join(dir, 'b.txt'), 'b');
    await write(path.join(dir, 'src', 'c.txt'), 'c');
    slowStat = slow && path.normalize(slow);
    for (const batch of batches) await fs.report(batch.map((p) => path.normalize(p)));
    await vi.advanceTimersByTimeAsync(500);
    expect(sent()).toEqual([{ appId: 'w2', filename: path.join('src', 'c.txt') }]);
  });

  it('a read or an attribute change is not a change; a delete is, a deleted folder is not', async () => {
    const dir = await project('w3', { 'a.txt': 'a', 'b.txt': 'b', 'sub/c.txt': 'c' });
    await watchers.watch('w3', dir);
    await readFile(path.join(dir, 'a.txt'));
    await chmod(path.join(dir, 'a.txt'), 0o600); // reported by the system, but the time is unchanged
    await fs.report(['a.txt']);
    await vi.advanceTimersByTimeAsync(500);
    expect(sent()).toEqual([]);
    // The stat of a deleted file fails, and as `b.txt` is not among the known folders, that counts
    // as a change.
    await rm(path.join(dir, 'b.txt'));
    await fs.report(['b.txt']);
    await vi.advanceTimersByTimeAsync(500);
    expect(sent()).toEqual([{ appId: 'w3', filename: 'b.txt' }]);
    await rm(path.join(dir, 'sub'), { recursive: true });
    await fs.report([path.join('sub', 'c.txt')]);
    // The walk at the start recorded `sub` as a folder, so its failed stat returns before touching
    // the timer and the pending name stays `sub/c.txt`.
    await fs.report(['sub']);
    await vi.advanceTimersByTimeAsync(500);
    expect(sent().at(-1)).toEqual({ appId: 'w3', filename: path.join('sub', 'c.txt') });
  });

  it('skips ignored paths and reports store and dependency changes when the whole project is watched', async () => {
    const ignored = ['history/v.txt', 'x.pyc', 'y.tmp', 'Thumbs.db', 'pkg/.git/HEAD', '__pycache__/n.txt'];
    const counted = ['sub/history/v.txt', 'sub/Thumbs.db', '.zanvel/appgit/HEAD', 'node_modules/m/index.js'];
    // Empty when the watch starts, so no path written below has a recorded time and the first
    // report of each would count unless it is ignored.
    const dir = await project('w4', {});
    await watchers.watch('w4', dir);
    for (const rel of [...ignored, ...counted]) await write(path.join(dir, rel), 'x');
    await fs.report(ignored.map((p) => path.normalize(p)));
    await vi.advanceTimersByTimeAsync(500);
    expect(sent()).toEqual([]);
    // Each path gets a burst of its own, since a burst names only its last path.
    for (const rel of counted) {
      await fs.report([path.normalize(rel)]);
      await vi.advanceTimersByTimeAsync(500);
      expect(sent().at(-1)).toEqual({ appId: 'w4', filename: path.normalize(rel) });
    }
  });

  it('watches the files folder alone when there is one, relative to it', async () => {
    const dir = await project('w5', { 'files/in.txt': 'a', 'out.txt': 'b' });
    await watchers.watch('w5', dir);
    // A `files` directory becomes the watch root, and names are taken relative to it: `in.txt`,
    // not `files/in.txt`.
    expect(fs.root()).toBe(path.join(dir, 'files'));
    await write(path.join(dir, 'files', 'in.txt'), 'a2');
    await fs.report(['in.txt']);
    await vi.advanceTimersByTimeAsync(500);
    expect(sent()).toEqual([{ appId: 'w5', filename: 'in.txt' }]);
  });

  it('a second watch replaces the first; after an unwatch nothing is reported', async () => {
    const dir = await project('w6', { 'a.txt': 'a' });
    await watchers.watch('w6', dir);
    await watchers.watch('w6', dir);
    expect(fs.closed).toEqual([dir]);
    await write(path.join(dir, 'a.txt'), 'a2');
    // This callback still carries the first watch's state, which is no longer the one in the map,
    // so the change is dropped. The second watch has its own recorded times and still sees the
    // write as new.
    await fs.report(['a.txt'], 0); // the replaced watch
    await vi.advanceTimersByTimeAsync(500);
    expect(sent()).toEqual([]);
    await fs.report(['a.txt'], 1);
    await vi.advanceTimersByTimeAsync(500);
    expect(sent()).toHaveLength(1);
    // An unwatch also drops the change whose timer is pending.
    await write(path.join(dir, 'a.txt'), 'a3');
    await fs.report(['a.txt'], 1);
    expect(await watchers.unwatch('w6')).toEqual({ success: true });
    // One close from the replacement and one from the unwatch.
    expect(fs.closed).toEqual([dir, dir]);
    await fs.report(['a.txt'], 1);
    await vi.advanceTimersByTimeAsync(500);
    expect(sent()).toHaveLength(1);
  });
});

describe('project code watcher on the real file system', () => {
  // Notifications come from the operating system, so these wait (bounded) for the event instead of a fixed time.
  const until = (check: () => void) => vi.waitFor(check, { timeout: 10_000, interval: 50 });

  it('a burst of writes reaches the main window naming its last file, never the viewer', async () => {
    const dir = await project('r1', { 'a.txt': 'a' });
    expect(await h.call('watch-app-code-dir', { appId: 'r1' })).toEqual({ success: true });
    await write(path.join(dir, 'a.txt'), 'a2');
    await write(path.join(dir, 'b.txt'), 'b');
    await write(path.join(dir, 'src', 'c.txt'), 'c');
    // Only the latest event is compared, because the system may split the writes into batches that
    // end in more than one event.
    await until(() => expect(changed().at(-1)).toEqual({ appId: 'r1', filename: path.join('src', 'c.txt') }));
    expect(h.viewer.sent).toEqual([]);
  });

  it('with a files folder, only changes inside it count, named relative to it', async () => {
    const dir = await project('r2', { 'files/in.txt': 'a', 'out.txt': 'b' });
    await h.call('watch-app-code-dir', { appId: 'r2' });
    // Lies beside the watched `files` folder, so it must not produce an event.
    await write(path.join(dir, 'out.txt'), 'b2');
    await write(path.join(dir, 'files', 'in.txt'), 'a2');
    await until(() => expect(changed().length).toBeGreaterThan(0));
    expect(new Set(changed())).toEqual(new Set([{ appId: 'r2', filename: 'in.txt' }]));
  });

  it('answers the watch channels: unknown ids, missing folders and bad ids', async () => {
    // The channel takes a bare id as well as an object, and stopping a project that is not watched
    // counts as success.
    expect(await h.call('unwatch-app-code-dir', 'nobody')).toEqual({ success: true });
    expect(await h.call('unwatch-app-code-dir', { appId: 'nobody' })).toEqual({ success: true });
    expect(await h.call('watch-app-code-dir', { appId: 'missing' })).toEqual({
      success: false,
      error: '目录不存在',
    });
    // Joined to the `apps` folder, `../x` would name a place beside it; the answer differs from
    // that for a missing folder.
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
    // Read at each start, so one set of watchers can first succeed and then fail.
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
    // `watch` stops the running watcher before it starts the new one, and stores the new one only
    // after a successful start. A failed start therefore leaves the first closed and the map
    // empty.
    expect(closed).toEqual([dir]);
    expect(watchers.appCodeWatchers.size).toBe(0);
  });
});
