/*
 * Drives the project file tree, component and hook, against a host bridge that works on real files
 * and a real checkpoint store, then checks the rows, toasts and files that result. A test usually
 * writes a project to disk, renders the tree, acts through the DOM or window events and waits for
 * the effect. Two clocks run side by side: page timers and Date are faked and move by `advance`,
 * while `until` and `settle` give the host real time. The bridge must be on `window` before
 * anything renders. Tests share the toast list and the host's call log, so they count from a
 * cleared log or a baseline.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { act, cleanup, fireEvent, render, renderHook, screen } from '@testing-library/react';
import type * as Sonner from 'sonner';
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { createHostTreeBridge, type HostTreeBridge } from '../../../test/support/hostTreeBridge.js';
import { i18n } from '../../app/index.js';
import { FILES_CHANGED_EVENT } from '../../projects/appCode/appCodeFileService.js';
import { FileTree, type FileTreeProps } from './FileTree.js';
import { fileTreeRefreshFor } from './refreshHook.js';
import { useFileTree } from './useFileTree.js';

/** Every toast shown, as [kind, title, options]. */
const toasts = vi.hoisted(() => [] as Array<[string, ...unknown[]]>);
// Vitest lifts this call above the imports, so the list it records into has to come from
// `vi.hoisted`; an ordinary constant would not exist yet when the factory runs.
vi.mock('sonner', async (importOriginal) => {
  const real = await importOriginal<typeof Sonner>();
  const record =
    (kind: string) =>
    (...args: unknown[]) => {
      toasts.push([kind, ...args]);
      return 0;
    };
  // The other exports stay real. The replaced `toast` can be called itself and has `error`, but no
  // further methods, so code under test that used another kind would throw here.
  return { ...real, toast: Object.assign(record('toast'), { error: record('error') }) };
});
/**
 * Drops the kind, so an entry reads as [title, options] and can be compared with the arguments the
 * page passed.
 */
const errors = () => toasts.filter(([kind]) => kind === 'error').map(([, ...rest]) => rest);

// Captured before the clock is faked: waits for the host's real file and store work.
const realTimeout = globalThis.setTimeout;

let host: HostTreeBridge;

// The expected labels and toasts below are Chinese texts, so the language is fixed before the
// first render.
beforeAll(() => i18n.changeLanguage('zh'));
beforeEach(async () => {
  // The list is explicit so that immediates, microtasks and `nextTick` stay real and the host's
  // file work can progress. Date is faked along with the timers because cache ages and the
  // once-a-minute limit must move with `advance`.
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'Date'] });
  vi.spyOn(console, 'log').mockImplementation(() => {});
  vi.spyOn(console, 'warn').mockImplementation(() => {});
  vi.spyOn(console, 'error').mockImplementation(() => {});
  // Emptied in place: the mock holds this very array, so the entries of the previous test have to
  // be removed from it.
  toasts.length = 0;
  host = await createHostTreeBridge();
  (window as unknown as { zanvel: unknown }).zanvel = host.bridge;
});
afterEach(async () => {
  // Unmounting comes first, while the bridge and the faked clock are still there for the
  // components' own cleanup. The host is disposed last, with the real timers back.
  cleanup();
  delete (window as unknown as { zanvel?: unknown }).zanvel;
  vi.useRealTimers();
  vi.restoreAllMocks();
  await host.dispose();
});

/**
 * Polls up to 2,000 times with 5 ms of real time between checks, so it gives up after roughly 10 s
 * at the earliest. The faked clock stands still meanwhile: a condition that depends on a page
 * timer needs `advance` first.
 */
async function until(cond: () => boolean, what: string): Promise<void> {
  for (let i = 0; i < 2000; i++) {
    if (cond()) return;
    // Waiting inside `act` lets React apply the state updates that arrive from the host before the
    // condition is looked at again.
    await act(() => new Promise<void>((r) => realTimeout(r, 5)));
  }
  throw new Error(`gave up waiting for ${what}`);
}
/** Lets pending host work finish when nothing visible is expected to change. */
const settle = async () => {
  // Adds up to about 100 ms of real time. It is needed before asserting that something did not
  // happen, since an immediate check would pass even if the unwanted call were still on its way.
  for (let i = 0; i < 20; i++) await act(() => new Promise<void>((r) => realTimeout(r, 5)));
};
/**
 * Fires the due page timers synchronously and does not wait for host work they start, so callers
 * follow it with `until` or `settle` when a timer leads to a bridge call.
 */
const advance = (ms: number) => act(() => vi.advanceTimersByTime(ms));

/** One bridge member called as the page would. */
const call = (member: string, data: unknown) =>
  (host.bridge[member] as (d: unknown) => Promise<unknown>)(data);

let seq = 0;
/**
 * The counter keeps ids apart even when the faked Date has not moved between two projects; the
 * process id keeps parallel workers apart.
 */
const newId = () => `tree-${process.pid}-${++seq}-${Date.now()}`;

/** A project with `before` as its first checkpoint, then `after` applied (null removes a file). */
async function project(before: Record<string, string>, after: Record<string, string | null> = {}) {
  const appId = newId();
  const dir = host.projectDir(appId);
  for (const [rel, text] of Object.entries(before)) host.write(dir, rel, text);
  // Asking for the changes is what records the first checkpoint, so it must come after `before` is
  // on disk and ahead of `after`. With { a: '1' } then { a: '2' }, the tree sees `a` as modified;
  // swapped, it would see no change.
  await call('listAppCodeChanges', { appId });
  for (const [rel, text] of Object.entries(after)) {
    if (text === null) fs.rmSync(path.join(dir, rel));
    else host.write(dir, rel, text);
  }
  const file = (rel: string) => path.join(dir, rel);
  // A delete may land between a check and a read: a missing file reads as null either way.
  const read = (rel: string): string | null => {
    try {
      return fs.readFileSync(file(rel), 'utf8');
    } catch (err) {
      // Other read errors are rethrown, so a permission problem cannot pass for a successful
      // delete.
      if ((err as NodeJS.ErrnoException).code === 'ENOENT') return null;
      throw err;
    }
  };
  return { appId, dir, file, read };
}

/**
 * A selected file is named by default; the auto-selection test passes null instead. `props` is
 * spread last and wins over the spies too, so a callback overridden there leaves the returned spy
 * uncalled.
 */
function mount(appId: string, props: Partial<FileTreeProps> = {}) {
  const onFileSelect = vi.fn();
  const onFileHandled = vi.fn();
  const onViewDiff = vi.fn();
  const view = render(
    <FileTree
      appId={appId}
      onFileSelect={onFileSelect}
      onFileHandled={onFileHandled}
      onViewDiff={onViewDiff}
      selectedFile="open.py"
      {...props}
    />,
  );
  return { ...view, onFileSelect, onFileHandled, onViewDiff };
}

/**
 * Paths come in document order and cover just the rows on screen, so comparing the array checks
 * sorting and which folders are open at once.
 */
const rows = () => screen.queryAllByTestId('file-tree-row').map((r) => r.getAttribute('data-path'));
/**
 * The `!` hides a missing row: the result is then undefined and the next event on it fails. Wait
 * with `hasRow` before using it.
 */
const row = (rel: string) => screen.getAllByTestId('file-tree-row').find((r) => r.dataset.path === rel)!;
const hasRow = (rel: string) => rows().includes(rel);
const changeRows = () => screen.queryAllByTestId('change-row');
const changeRow = (name: string) => changeRows().find((r) => r.dataset.file === name)!;
/**
 * Counts since the log was last emptied; tests set `host.calls.length = 0` to start a fresh count.
 */
const count = (member: string) => host.calls.filter((c) => c === member).length;
const typeInto = (el: HTMLElement, text: string) => fireEvent.change(el, { target: { value: text } });

describe('caches', () => {
  it('opens a project again from the cache at 9 s without listing; at 11 s lists and keeps the open folders', async () => {
    const p = await project({ 'src/main.py': 'print(1)\n', 'README.md': '# r\n' });
    const first = renderHook(() => useFileTree(p.appId));
    await until(() => first.result.current.files.length === 2, 'the first listing');
    // Folders sort ahead of files, so the first node is `src` and not README.md.
    const src = first.result.current.files[0]!;
    await act(() => first.result.current.toggleDir(src.path));
    expect(first.result.current.files[0]!.children!.map((n) => n.name)).toEqual(['main.py']);

    await advance(9_000);
    // Cleared after the first listing, so what is counted from here belongs to the second consumer
    // alone.
    host.calls.length = 0;
    const second = mount(p.appId);
    // Checked right after the render with no waiting: the cached rows have to be there in the
    // first paint, without the loading text.
    expect(rows()).toEqual(['src', 'README.md']);
    expect(screen.queryByText('加载文件树...')).toBeNull();
    await settle();
    expect(count('readDirectory')).toBe(0);
    second.unmount();

    // 9 s + 2 s = 11 s since the listing, past the 10 s for which it is reused.
    await advance(2_000);
    // Kept to compare by identity below: a reload that finds nothing new must hand back the same
    // array, or the loaded contents of open folders would be lost and the rows drawn again.
    const before = first.result.current.files;
    await act(() => first.result.current.loadFileTree());
    // Listed again (the path helper's own 10 s look at the folder may list it too).
    expect(count('readDirectory')).toBeGreaterThan(0);
    expect(first.result.current.loading).toBe(false);
    // Unchanged: the very same rows, with the folder's loaded contents.
    expect(first.result.current.files).toBe(before);
    first.unmount();
  });
});

describe('opening files', () => {
  it('reads up to 2 MiB, refuses one byte more with the size toast, never reads media, and auto-selects past 1 MiB', async () => {
    // The sizes sit on the limits: 1,048,577 is 1 MiB plus one byte, 2,097,152 is exactly 2 MiB
    // and 2,097,153 is one byte above it. The text is ASCII, so characters equal bytes.
    const p = await project({
      'a-big.txt': 'x'.repeat(1_048_577),
      'b-empty.txt': '',
      'exact.txt': 'y'.repeat(2_097_152),
      'over.txt': 'z'.repeat(2_097_153),
      'icon.ico': 'not really an icon',
    });
    const view = mount(p.appId, { selectedFile: null });
    await until(() => view.onFileSelect.mock.calls.length === 1, 'the auto-selection');
    // a-big.txt sorts first but is one byte too large to be opened by itself, so the choice moves
    // on to b-empty.txt. An empty file is a valid choice and arrives with empty text.
    expect(view.onFileSelect).toHaveBeenLastCalledWith(p.file('b-empty.txt'), '');

    fireEvent.click(row('exact.txt'));
    await until(() => view.onFileSelect.mock.calls.length === 2, 'the 2 MiB read');
    const [readPath, content] = view.onFileSelect.mock.calls[1]!;
    expect(readPath).toBe(p.file('exact.txt'));
    expect((content as string).length).toBe(2_097_152);

    // The auto-selection and exact.txt may already have been read, so the check below compares
    // with this baseline and not with zero.
    const reads = count('userpcFile.read');
    fireEvent.click(row('over.txt'));
    fireEvent.click(row('icon.ico'));
    await settle();
    // Both files are still selected, each with empty content, so a viewer can show them even
    // though their text was not read.
    expect(view.onFileSelect.mock.calls.slice(2)).toEqual([
      [p.file('over.txt'), ''],
      [p.file('icon.ico'), ''],
    ]);
    expect(count('userpcFile.read')).toBe(reads);
    // The single toast belongs to over.txt; the icon is skipped without one. 2,097,153 / 1,048,576
    // rounds to 2.0, which is why the message names the same figure as the limit.
    expect(errors()).toEqual([
      ['文件过大，已停止预览', { description: '仅预览 2MB 以内的文件（当前 2.0MB）' }],
    ]);
  });
});

describe('opening a project', () => {
  // A folder that is the sole entry is opened right away and shows its contents; with a file
  // beside it, it stays closed.
  it.each([
    ['holds one folder', { 'repo/app.py': 'a\n' }, ['repo', 'repo/app.py']],
    ['holds a folder and a file', { 'repo/app.py': 'a\n', 'notes.md': 'n\n' }, ['repo', 'notes.md']],
  ])('a bound folder that %s opens as %j', async (_label, files, shown) => {
    const appId = newId();
    const bound = path.join(host.root, `bound-${appId}`);
    for (const [rel, text] of Object.entries(files)) host.write(bound, rel, text);
    // Writes the binding straight into the project record, so the tree meets it on opening and the
    // import dialog plays no part.
    host.projects.set(appId, { id: appId, user_id: 'local', code_path: bound });
    mount(appId);
    await until(() => rows().length === shown.length && rows().every((r, i) => r === shown[i]), 'the rows');
    // Rows may match for a moment and then grow, so they are compared again once late listings had
    // time to arrive.
    await settle();
    expect(rows()).toEqual(shown);
    expect(screen.getByTestId('bound-folder').querySelector('[title]')!.getAttribute('title')).toBe(bound);
  });
});

describe('refreshes', () => {
  it('turns five file-change events within 500 ms into one forced refresh and ignores other projects', async () => {
    const p = await project({ 'a.py': '1\n', 'b.py': '2\n' });
    mount(p.appId, { onRefresh: () => {} });
    await until(() => rows().length === 2, 'the listing');
    expect(typeof fileTreeRefreshFor(p.appId)).toBe('function');
    expect(window.__fileTreeRefresh).toBe(fileTreeRefreshFor(p.appId));
    host.calls.length = 0;

    const fire = (appId: string) =>
      act(() => window.dispatchEvent(new CustomEvent(FILES_CHANGED_EVENT, { detail: { appId } })));
    // Events fall at 0, 100, 200, 300 and 400 ms. The clock is not advanced after the fifth, so
    // the wait below is measured from the last event.
    for (let i = 0; i < 5; i++) {
      await fire(p.appId);
      if (i < 4) await advance(100);
    }
    // This is 899 ms after the first event and 499 ms after the last. Still no call shows that
    // each event restarts the wait; one more millisecond completes the 500.
    await advance(499);
    expect(count('listAppCodeChanges')).toBe(0);
    await advance(1);
    await until(() => count('listAppCodeChanges') === 1, 'the forced change list');
    await fire('another-project');
    // 600 ms exceeds the 500 ms wait, so a refresh scheduled by the foreign event would have shown
    // up in the count.
    await advance(600);
    await settle();
    expect(count('listAppCodeChanges')).toBe(1);
  });

  it('refreshes on focus at most once a minute', async () => {
    const p = await project({ 'a.py': '1\n', 'b.py': '2\n' });
    mount(p.appId);
    await until(() => rows().length === 2, 'the listing');
    host.calls.length = 0;
    const focus = () => act(() => window.dispatchEvent(new Event('focus')));
    // The faked clock has not moved since the first listing, so this refresh reads the folder
    // although the cached listing is still fresh.
    await focus();
    await until(() => count('readDirectory') === 1, 'the first focus refresh');
    await advance(59_000);
    await focus();
    await settle();
    expect(count('readDirectory')).toBe(1);
    // 59 s + 2 s = 61 s after the first focus refresh. The refused focus at 59 s must not restart
    // the minute, or this one would be refused as well.
    await advance(2_000);
    await focus();
    await until(() => count('readDirectory') === 2, 'the focus refresh 61 s after the first');
  });
});

describe('creating, renaming and deleting', () => {
  it('creates next to the selected file, inside a selected folder (opening it), and renames in place', async () => {
    const p = await project({ 'src/main.py': 'm\n', 'src/a.py': 'a\n', 'README.md': 'r\n' });
    mount(p.appId);
    await until(() => hasRow('src'), 'the listing');
    fireEvent.click(row('src'));
    await until(() => hasRow('src/main.py'), 'src opened');
    fireEvent.click(row('src/main.py'));

    fireEvent.click(screen.getByTestId('file-tree-new-file'));
    const name = screen.getByTestId('file-tree-new-name');
    expect((name as HTMLInputElement).value).toBe('main.py');
    typeInto(name, 'util.py');
    fireEvent.keyDown(name, { key: 'Enter' });
    await until(() => hasRow('src/util.py'), 'the new file');
    expect(p.read('src/util.py')).toBe('');

    // Clicking the open folder closes it and leaves it selected, so the next entry is created
    // inside `src` and the folder has to open again to show it.
    fireEvent.click(row('src'));
    await until(() => !hasRow('src/main.py'), 'src closed');
    fireEvent.click(screen.getByTestId('file-tree-new-folder'));
    typeInto(screen.getByTestId('file-tree-new-name'), 'lib');
    fireEvent.click(screen.getByTestId('file-tree-new-confirm'));
    await until(() => hasRow('src/lib'), 'src opened with the new folder');
    expect(fs.statSync(p.file('src/lib')).isDirectory()).toBe(true);

    const rename = async (from: string, to: string) => {
      fireEvent.contextMenu(row(from));
      fireEvent.click(screen.getByText('重命名'));
      const field = screen.getByTestId('file-tree-rename');
      typeInto(field, to);
      fireEvent.keyDown(field, { key: 'Enter' });
    };
    await rename('src/a.py', 'b.py');
    await until(() => hasRow('src/b.py'), 'the renamed file');
    expect([p.read('src/a.py'), p.read('src/b.py')]).toEqual([null, 'a\n']);
    // Baseline for two renames that must not reach the host: one to the unchanged name and one to
    // blanks.
    const renames = count('renameAppCodeFile');
    await rename('src/b.py', 'b.py');
    await rename('src/b.py', '   ');
    await settle();
    expect(count('renameAppCodeFile')).toBe(renames);
    expect(hasRow('src/b.py')).toBe(true);
  });

  // Each name breaks a rule of its own: a leading "..", a leading slash, a drive letter without a
  // slash, ".." parts behind a harmless first part, and a NUL. 'a/../../evil.py' splits into a,
  // .., .., evil.py and fails on the second part.
  it.each(['../evil.py', '/tmp/evil.py', 'C:evil.py', 'a/../../evil.py', 'x\0.py'])(
    'refuses to create %j',
    async (typed) => {
      const p = await project({ 'main.py': 'm\n' });
      mount(p.appId);
      await until(() => hasRow('main.py'), 'the listing');
      fireEvent.click(screen.getByTestId('file-tree-new-file'));
      const name = screen.getByTestId('file-tree-new-name');
      typeInto(name, typed);
      fireEvent.keyDown(name, { key: 'Enter' });
      await settle();
      expect(errors().map(([title]) => title)).toEqual(['名称无效']);
      // The refusal comes before the host is asked anything, not even whether the name exists.
      expect(count('checkAppCodeFileExists') + count('saveAppCodeFile') + count('ensureAppCodeDir')).toBe(0);
      expect(fs.existsSync(path.join(p.dir, '..', 'evil.py'))).toBe(false);
    },
  );

  it('deletes a file the checkpoints hold at once, and asks first for a folder or a file they do not', async () => {
    // kept.py and lib/x.py are in the first checkpoint; fresh.py is written after it, so no
    // checkpoint could bring it back.
    const p = await project({ 'kept.py': 'k\n', 'lib/x.py': 'x\n' }, { 'fresh.py': 'f\n' });
    mount(p.appId);
    await until(() => hasRow('fresh.py'), 'the listing');
    const remove = (rel: string) => {
      fireEvent.contextMenu(row(rel));
      fireEvent.click(screen.getByText('删除'));
    };

    remove('kept.py');
    await until(() => p.read('kept.py') === null, 'kept.py removed');
    expect(screen.queryByTestId('confirm-dialog')).toBeNull();

    remove('fresh.py');
    await until(() => screen.queryByTestId('confirm-dialog') !== null, 'the question');
    fireEvent.click(screen.getByText('取消'));
    await settle();
    expect(p.read('fresh.py')).toBe('f\n');

    // The file inside is held by the checkpoint, yet a folder still asks first.
    remove('lib');
    await until(() => screen.queryByTestId('confirm-dialog') !== null, 'the folder question');
    fireEvent.click(screen.getByTestId('confirm-dialog-ok'));
    await until(() => !fs.existsSync(p.file('lib')), 'lib removed');
  });
});

describe('the change list', () => {
  it('shows counts and marks, and reverts an added, a deleted and a modified file to the checkpoint', async () => {
    const p = await project(
      { 'keep.py': 'v1\n', 'gone.py': 'old\n' },
      { 'keep.py': 'v2\nv3\n', 'gone.py': null, 'new.py': 'n\n' },
    );
    const view = mount(p.appId);
    // The rows appear before their line counts, so the two are waited for separately.
    await until(() => changeRows().length === 3, 'three changes');
    await until(() => screen.queryAllByTestId('change-stats').length === 3, 'their counts');
    // One line 'v1' became the two lines 'v2' and 'v3': two added, one removed.
    expect(changeRow('keep.py').textContent).toContain('+2 -1');
    expect(row('keep.py').dataset.change).toBe('modified');
    expect(row('new.py').dataset.change).toBe('added');
    expect(screen.getByTestId('change-accept-all')).toBeTruthy();

    for (const name of ['new.py', 'gone.py', 'keep.py']) {
      fireEvent.click(changeRow(name).querySelector('[data-testid=change-revert]')!);
      // Waits per file, because the spy keeps its earlier calls and the next revert should start
      // after this one is finished.
      await until(() => view.onFileHandled.mock.calls.some(([f]) => f === name), `${name} reverted`);
    }
    expect([p.read('new.py'), p.read('gone.py'), p.read('keep.py')]).toEqual([null, 'old\n', 'v1\n']);
    expect(view.onFileHandled.mock.calls.map(([, a]) => a)).toEqual(['revert', 'revert', 'revert']);
    // The checkpoint's event brings the forced change list.
    await advance(500);
    await until(() => screen.queryByText('暂无变更记录') !== null, 'an empty change list');
  });

  it('deletes nothing when the checkpoint cannot be read, and reports refused accepts', async () => {
    const p = await project({ 'keep.py': 'v1\n' }, { 'keep.py': 'v2\n' });
    // Replaced before the tree is mounted. A failed read must not be taken for "the checkpoint
    // lacks this file", which for an added file means deleting it.
    host.bridge.readAppCodeHistory = async () => ({ success: false, error: '读取历史版本失败' });
    const view = mount(p.appId);
    await until(() => changeRows().length === 1, 'one change');
    expect(screen.queryByTestId('change-accept-all')).toBeNull();

    fireEvent.click(screen.getByTestId('change-revert'));
    await until(() => errors().length === 1, 'the revert failure');
    expect(errors()[0]).toEqual(['回退失败', { description: '读取历史版本失败', duration: 4000 }]);
    expect(p.read('keep.py')).toBe('v2\n');
    expect(count('deleteAppCodeFile') + count('saveAppCodeFile')).toBe(0);

    host.bridge.commitAppCodeHistory = async () => ({ success: false, error: '快照失败' });
    // The row's buttons stay off until the revert's refresh is done.
    await until(() => !(screen.getByTestId('change-accept') as HTMLButtonElement).disabled, 'the row free');
    fireEvent.click(screen.getByTestId('change-accept'));
    await until(() => errors().length === 2, 'the accept failure');
    expect(errors()[1]).toEqual(['接受失败', { description: '快照失败', duration: 4000 }]);
    expect(view.onFileHandled).not.toHaveBeenCalled();
  });

  it('arms a rollback for 3 s: a second click at 3.1 s only arms again, within 3 s it restores', async () => {
    const p = await project({ 'a.py': '1\n' }, { 'a.py': '2\n' });
    // Leaves two checkpoints, '1' and '2'; the later write of '3' is an edit not yet accepted.
    await call('commitAppCodeHistory', { appId: p.appId, fileName: 'a.py' });
    host.write(p.dir, 'a.py', '3\n');
    const view = mount(p.appId);
    await until(() => screen.queryByText('版本历史（2）') !== null, 'the timeline');
    fireEvent.click(screen.getByTestId('timeline-toggle'));
    // The timeline runs from newest to oldest, so index 1 of two is the first checkpoint. It is
    // looked up afresh on each use because the button changes as it is armed.
    const oldest = () => screen.getAllByTestId('timeline-rollback')[1]!;
    expect(screen.getAllByTestId('timeline-row')[0]!.textContent).toContain('a.py（当前）');

    fireEvent.click(oldest());
    expect(oldest().textContent).toBe('确认回滚');
    expect(oldest().title).toBe('再次点击确认回滚（之后的 1 个版本和未接受的修改将丢失）');
    await advance(3_100);
    expect(oldest().textContent).toBe('');
    fireEvent.click(oldest());
    expect(oldest().textContent).toBe('确认回滚');
    expect(count('restoreAppCodeTo')).toBe(0);

    // 2.9 s after the second arming, still inside the 3 s, so this click confirms.
    await advance(2_900);
    fireEvent.click(oldest());
    await until(() => view.onFileHandled.mock.calls.length === 1, 'the rollback');
    expect(view.onFileHandled).toHaveBeenCalledWith('', 'revert');
    expect(p.read('a.py')).toBe('1\n');
    expect(toasts).toContainEqual(['toast', '已回滚到该版本', { duration: 2500 }]);
    expect(count('restoreAppCodeTo')).toBe(1);
  });

  it('after a rollback the timeline holds what the store holds, and "（当前）" marks the checkpoint rolled back to', async () => {
    const p = await project({ 'a.py': '1\n' });
    // With the initial version this makes four checkpoints: initial, a.py '2', lib/b.py, a.py '3'.
    for (const [file, text] of [
      ['a.py', '2\n'],
      ['lib/b.py', 'b\n'],
      ['a.py', '3\n'],
    ]) {
      host.write(p.dir, file, text);
      await call('commitAppCodeHistory', { appId: p.appId, fileName: file });
    }
    mount(p.appId);
    await until(() => screen.queryByText('版本历史（4）') !== null, 'the timeline');
    fireEvent.click(screen.getByTestId('timeline-toggle'));
    const labels = () => screen.getAllByTestId('timeline-label').map((l) => l.textContent);
    expect(labels()).toEqual(['a.py', 'b.py', 'a.py', '初始版本']);
    // Index 2 counted from the newest is a.py '2'; the versions for lib/b.py and a.py '3' lie
    // after it, hence "2" in the title.
    const secondOldest = () => screen.getAllByTestId('timeline-rollback')[2]!;
    expect(secondOldest().title).toBe('回滚到该版本（之后的 2 个版本和未接受的修改将丢失）');
    expect(screen.getAllByTestId('timeline-rollback')[0]!.title).toBe('丢弃未接受的修改（回滚到当前版本）');

    // The first click arms and the second confirms; the clock stands still between them.
    fireEvent.click(secondOldest());
    fireEvent.click(secondOldest());
    await until(() => screen.queryByText('版本历史（2）') !== null, 'the timeline read again');
    expect(labels()).toEqual(['a.py', '初始版本']);
    expect(screen.getAllByTestId('timeline-row')[0]!.textContent).toContain('a.py（当前）');
    const stored = (await call('listAppCodeCheckpoints', { appId: p.appId })) as {
      checkpoints: Array<{ oid: string }>;
    };
    expect(screen.getAllByTestId('timeline-row').map((r) => r.dataset.oid)).toEqual(
      stored.checkpoints.map((c) => c.oid),
    );
    // lib/b.py came with a dropped version, so the rollback removes it from disk too.
    expect([p.read('a.py'), p.read('lib/b.py')]).toEqual(['2\n', null]);
  });
});

describe('binding an outside folder', () => {
  // The folders are functions because this table is built while the tests are collected, when
  // `host` is still unset; `host.userData` can be read once a test runs.
  const refused: Array<[string, () => string, string]> = [
    ['the filesystem root', () => '/', '根目录'],
    ['the data folder', () => host.userData, '应用数据文件夹'],
    ['a home folder', () => '/home/someone', '用户主目录'],
    ['a system folder', () => '/usr/share', '系统文件夹'],
  ];
  it.each(refused)('refuses %s and writes nothing', async (_label, folder, words) => {
    const p = await project({ 'main.py': 'm\n' });
    host.dialogAnswer = folder();
    mount(p.appId);
    await until(() => hasRow('main.py'), 'the listing');
    fireEvent.click(screen.getByTestId('file-tree-import'));
    await until(() => errors().length === 1, 'the refusal');
    expect(errors()[0]).toEqual([
      '导入失败',
      { description: expect.stringContaining(words), duration: 4000 },
    ]);
    expect(count('localStorage.updateDesktopApp')).toBe(0);
  });

  it('binds a folder, lists it, and drops the binding again', async () => {
    const p = await project({ 'main.py': 'm\n' });
    const outside = fs.mkdtempSync(path.join(os.tmpdir(), 'zanvel-bind-'));
    // The folder is made by this test in the system's temp directory, so it is removed here even
    // when an assertion throws.
    try {
      fs.writeFileSync(path.join(outside, 'theirs.py'), 't\n');
      host.dialogAnswer = outside;
      mount(p.appId);
      await until(() => hasRow('main.py'), 'the listing');
      fireEvent.click(screen.getByTestId('file-tree-import'));
      await until(() => hasRow('theirs.py'), 'the bound folder listed');
      expect(host.projects.get(p.appId)!.code_path).toBe(outside);
      // Compares the first 30 characters, which leaves room for a shortened display of a long
      // path.
      expect(screen.getByTestId('bound-folder').textContent).toContain(outside.slice(0, 30));

      fireEvent.click(screen.getByTestId('cancel-import'));
      await until(() => hasRow('main.py'), 'the own folder again');
      expect(host.projects.get(p.appId)!.code_path).toBeNull();
      expect(screen.queryByTestId('bound-folder')).toBeNull();
    } finally {
      fs.rmSync(outside, { recursive: true, force: true });
    }
  });

  it('asks before binding a folder of more than 20,000 entries, and keeps the old folder when the records fail', async () => {
    const p = await project({ 'main.py': 'm\n' });
    const huge = path.join(host.root, 'huge');
    // One entry above MANY_ENTRIES. They are all plain files, so the level-by-level count has no
    // further folders to enter.
    const listing = Array.from({ length: 20_001 }, (_, i) => ({
      name: `f${i}`,
      path: `${huge}/f${i}`,
      type: 'file',
    }));
    const realList = host.bridge.readDirectory as (p: string) => Promise<unknown>;
    // Answers for the huge folder alone, so no 20,001 files need to exist; other folders still go
    // to the real listing.
    host.bridge.readDirectory = (dir: string) =>
      dir === huge ? Promise.resolve({ success: true, files: listing }) : realList(dir);
    host.dialogAnswer = huge;
    mount(p.appId);
    await until(() => hasRow('main.py'), 'the listing');
    fireEvent.click(screen.getByTestId('file-tree-import'));
    await until(() => screen.queryByTestId('confirm-dialog') !== null, 'the question');
    expect(screen.getByTestId('confirm-dialog').textContent).toContain('20,000');
    fireEvent.click(screen.getByText('取消'));
    await settle();
    expect(count('localStorage.updateDesktopApp')).toBe(0);

    // Installed after the cancelled attempt, whose check above relies on the host's own member
    // being counted.
    host.bridge.localStorage.updateDesktopApp = () => Promise.reject(new Error('backend down'));
    fireEvent.click(screen.getByTestId('file-tree-import'));
    await until(() => screen.queryByTestId('confirm-dialog') !== null, 'the question again');
    fireEvent.click(screen.getByTestId('confirm-dialog-ok'));
    await until(() => errors().length === 1, 'the failure');
    expect(errors()[0]).toEqual([
      '导入失败',
      { description: '绑定关系保存失败，后端服务可能未就绪，请稍后重试', duration: 4000 },
    ]);
    // Undefined, not null: the record never received a binding, whereas dropping one stores null.
    expect(host.projects.get(p.appId)!.code_path).toBeUndefined();
    expect(hasRow('main.py')).toBe(true);
  });
});
