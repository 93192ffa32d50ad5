/*
 * Drives the app path helper and `matchesAppId` through a fake page bridge, checking both the
 * answers and how often the bridge was asked. `setUp` builds the fake, installs it and creates a
 * new helper, so each test begins with empty caches. Tests then change the fake (its folders,
 * user-data path, records, failures or overrides) and read `fake.calls` to tell a cached answer
 * from a fresh one. Where a record call itself has to raise, or to list in an odd way, the test
 * makes its own helper with a replaced `records` object.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  createFakeProjectBridge,
  installBridge,
  type FakeProjectBridge,
} from '../testing/fakeProjectBridge.js';
import { createAppPathHelper, matchesAppId, type AppPathHelperApi } from './appPaths.js';
import { desktopAppStorage } from './recordStores.js';
import type { DesktopAppRecord } from './types.js';

/**
 * The fake's starting user-data path has to resolve to this folder, since most tests expect it
 * without setting `userDataPath`.
 */
const ROOT = '/home/u/.config/zanvel';
const ID = '3f2a9c1e-7b4d-4e8a-9c0f-1a2b3c4d5e6f';
/**
 * Same "<root>/apps/<id>" form that `getAppDefaultPath` builds; it serves both as an expected
 * answer and as the key under which folder listings are set, so the two must stay in step.
 */
const DEFAULT = `${ROOT}/apps/${ID}`;

/** A UUID whose first group is the given hex text, padded. */
const uuid = (head: string, n = 0) => `${head.padEnd(8, '0')}-0000-4000-8000-${String(n).padStart(12, '0')}`;

let fake: FakeProjectBridge;
let remove: () => void;
let paths: AppPathHelperApi;
let warn: ReturnType<typeof vi.spyOn>;
let error: ReturnType<typeof vi.spyOn>;

/**
 * A test may call this again to start with other records: the earlier bridge is taken out first
 * and the new helper forgets all cached paths. `remove` is undefined on the very first call, and
 * later calls may run it a second time after `afterEach`, so a repeated removal must do no harm.
 */
function setUp(projects: Partial<DesktopAppRecord>[]) {
  remove?.();
  fake = createFakeProjectBridge(projects);
  remove = installBridge(fake.bridge);
  paths = createAppPathHelper();
}

/**
 * Counts record lookups that reached the bridge. A cached code path adds nothing here, while the
 * read-back in `setCodePathVerified` adds one.
 */
const reads = () => fake.calls.filter(([m]) => m === 'getDesktopAppById').length;

// Console output is silenced because many cases provoke warnings on purpose; `warn` and `error`
// are kept so that tests can check the exact log lines.
beforeEach(() => {
  warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
  error = vi.spyOn(console, 'error').mockImplementation(() => {});
  vi.spyOn(console, 'log').mockImplementation(() => {});
  setUp([{ id: ID }]);
});
// The real clock comes back here even if the test with fake timers fails halfway, so later tests
// don't inherit a frozen time.
afterEach(() => {
  remove();
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe('the user-data root', () => {
  // A final "dev" is cut together with its separator, four characters in all. "devtools" stays
  // because the match needs "dev" at the very end, and "/home/u/dev/" stays because a slash
  // follows it.
  it.each([
    ['/home/u/.config/zanvel/dev', '/home/u/.config/zanvel'],
    ['C:\\Users\\u\\AppData\\Roaming\\zanvel\\dev', 'C:\\Users\\u\\AppData\\Roaming\\zanvel'],
    ['/home/u/devtools', '/home/u/devtools'],
    ['/home/u/dev/', '/home/u/dev/'],
    ['/home/u/zanvel', '/home/u/zanvel'],
  ])('%s gives %s', async (answer, root) => {
    // The helper asks the bridge for this path on each call and doesn't cache it, so changing the
    // fake after `setUp` takes effect.
    fake.userDataPath = answer;
    expect(await paths.getUserDataPath()).toBe(root);
  });

  it('is the current folder without the bridge or when the bridge fails', async () => {
    remove();
    expect(await paths.getUserDataPath()).toBe('.');
    // Storing the new remover lets `afterEach` take out this one-method bridge instead of the one
    // already removed.
    remove = installBridge({ getUserDataPath: () => Promise.reject(new Error('gone')) });
    expect(await paths.getUserDataPath()).toBe('.');
  });
});

describe('project folders', () => {
  // The hint is the base path with the default path's length cut off the front: "/repo" remains,
  // and stripping the slash gives "repo". History is built from the default path, so it sits
  // beside "repo" and not inside it.
  it('a folder that holds only "repo" is the content root, and the hint names it', async () => {
    fake.folders.set(DEFAULT, [{ name: 'repo', type: 'directory' }]);
    expect(await paths.getAppBasePath(ID)).toBe(`${DEFAULT}/repo`);
    expect(await paths.getProjectRootHint(ID)).toBe('repo');
    expect(await paths.getAppHistoryPath(ID)).toBe(`${DEFAULT}/history`);
  });

  it.each<[string, Array<{ name: string; type: 'directory' | 'file' }> | undefined]>([
    [
      'a second folder',
      [
        { name: 'repo', type: 'directory' },
        { name: 'data', type: 'directory' },
      ],
    ],
    [
      'a file beside it',
      [
        { name: 'repo', type: 'directory' },
        { name: 'a.py', type: 'file' },
      ],
    ],
    ['a single file', [{ name: 'main.py', type: 'file' }]],
    ['an empty folder', []],
    ['a folder that does not exist', undefined],
  ])('with %s the default folder is the root', async (_name, listing) => {
    // With no listing set, the folder is unknown to the fake. A failed listing and a raised error
    // both leave the default folder as the root.
    if (listing) fake.folders.set(DEFAULT, listing);
    expect(await paths.getAppBasePath(ID)).toBe(DEFAULT);
    expect(await paths.getProjectRootHint(ID)).toBe('');
  });

  it('descends only one level, with forward slashes throughout', async () => {
    fake.userDataPath = 'C:\\Users\\u\\zanvel\\dev';
    // Mixed separators are intended: the helper cuts "\dev" and appends "/apps/<id>", and this
    // exact text is what it passes to `readDirectory`. Turning "\" into "/" keeps the length, so
    // the hint can still be cut off by the length of the unconverted default path.
    const folder = `C:\\Users\\u\\zanvel/apps/${ID}`;
    fake.folders.set(folder, [{ name: 'repo', type: 'directory' }]);
    // This listing would lead on to "inner" if the helper repeated its step; it looks at the outer
    // folder alone.
    fake.folders.set(`${folder}/repo`, [{ name: 'inner', type: 'directory' }]);
    expect(await paths.getAppBasePath(ID)).toBe(`C:/Users/u/zanvel/apps/${ID}/repo`);
    expect(await paths.getProjectRootHint(ID)).toBe('repo');
  });

  // Moving the fake timers also moves `Date.now`, which the helper uses to age its entries. At
  // 9,999 ms the age is still below 10,000 and the old root is answered; one more millisecond
  // makes it stale. The hit at 9,999 ms must not renew the entry, or the last step would still see
  // "repo". Two directory reads remain: the first and the one after expiry.
  it('keeps a content root 10 s, then sees the folder’s new layout', async () => {
    vi.useFakeTimers({ now: new Date('2025-05-01T12:00:00Z') });
    fake.folders.set(DEFAULT, [{ name: 'repo', type: 'directory' }]);
    expect(await paths.resolveContentRoot(DEFAULT)).toBe(`${DEFAULT}/repo`);
    fake.folders.set(DEFAULT, [
      { name: 'repo', type: 'directory' },
      { name: 'notes.md', type: 'file' },
    ]);
    vi.advanceTimersByTime(9_999);
    expect(await paths.resolveContentRoot(DEFAULT)).toBe(`${DEFAULT}/repo`);
    vi.advanceTimersByTime(1);
    expect(await paths.resolveContentRoot(DEFAULT)).toBe(DEFAULT);
    expect(fake.calls.filter(([m]) => m === 'readDirectory')).toHaveLength(2);
  });

  // One record read serves all three calls: the base path fetches and caches the code path, the
  // hint finds it in the cache, and history needs no record. A recorded folder skips the
  // content-root step, so its backslashes survive and no directory is listed.
  it('a project kept elsewhere answers its code_path exactly, and history stays in the default folder', async () => {
    setUp([{ id: ID, code_path: 'D:\\work\\proj' }]);
    expect(await paths.getAppBasePath(ID)).toBe('D:\\work\\proj');
    expect(await paths.getProjectRootHint(ID)).toBe('');
    expect(await paths.getAppHistoryPath(ID)).toBe(`${DEFAULT}/history`);
    expect(reads()).toBe(1);
    expect(fake.calls.some(([m]) => m === 'readDirectory')).toBe(false);
  });

  it('takes an id of any length in letters, digits, "_" and "-", as the host does', async () => {
    const long = 'a-'.repeat(40);
    setUp([{ id: long }]);
    expect(await paths.getAppDefaultPath(long)).toBe(`${ROOT}/apps/${long}`);
  });

  // The three path methods reject, while the hint catches the error and answers "". The hint looks
  // up the code path before the id is checked, so a record read may occur; that is why the check
  // covers directory reads and not all calls.
  it.each(['../../.ssh', 'a/b', 'a\\b', '', 'id with space'])(
    'refuses the id %j before forming any path',
    async (bad) => {
      await expect(paths.getAppDefaultPath(bad)).rejects.toThrow('非法 appId');
      await expect(paths.getAppBasePath(bad)).rejects.toThrow('非法 appId');
      await expect(paths.getAppHistoryPath(bad)).rejects.toThrow('非法 appId');
      expect(await paths.getProjectRootHint(bad)).toBe('');
      expect(fake.calls.filter(([m]) => m === 'readDirectory')).toEqual([]);
    },
  );

  it('takes system ids and ids of 64 characters', async () => {
    expect(await paths.getAppDefaultPath('base-extensiontool')).toBe(`${ROOT}/apps/base-extensiontool`);
    expect(await paths.getAppDefaultPath('A_'.repeat(32))).toBe(`${ROOT}/apps/${'A_'.repeat(32)}`);
  });
});

describe('the code-path cache', () => {
  // The cache tests for the key, not for a value, so a stored null counts as a hit. The changed
  // record therefore stays unseen until `clearCodePathCache` forces the second read.
  it('keeps a found record’s answer, null included, until cleared', async () => {
    expect(await paths.getCodePath(ID)).toBeNull();
    expect(await paths.getCodePath(ID)).toBeNull();
    expect(reads()).toBe(1);
    fake.projects.get(ID)!.code_path = '/src/imported';
    expect(await paths.getCodePath(ID)).toBeNull();
    paths.clearCodePathCache(ID);
    expect(await paths.getCodePath(ID)).toBe('/src/imported');
    expect(reads()).toBe(2);
  });

  // The failed lookup counts as the first read and leaves no entry; the second succeeds and is
  // cached, so `getCodePath` adds no third. The content root cached for the default folder in
  // between doesn't matter, because the code path is consulted first.
  it('does not keep the null of a failed read, so an imported project finds its folder again', async () => {
    setUp([{ id: ID, code_path: '/src/imported' }]);
    fake.failing.set('getDesktopAppById', new Error('backend restarting'));
    expect(await paths.getAppBasePath(ID)).toBe(DEFAULT);
    fake.failing.clear();
    expect(await paths.getAppBasePath(ID)).toBe('/src/imported');
    expect(await paths.getCodePath(ID)).toBe('/src/imported');
    expect(reads()).toBe(2);
  });

  // Unlike a failure that the store turns into null, here `getById` itself rejects and the
  // helper's own catch has to deal with it.
  it('a read that raises leaves no entry and answers null', async () => {
    const records = { ...desktopAppStorage, getById: vi.fn().mockRejectedValueOnce(new Error('boom')) };
    records.getById.mockResolvedValueOnce({ id: ID, code_path: '/p' });
    const helper = createAppPathHelper({ records });
    expect(await helper.getCodePath(ID)).toBeNull();
    expect(await helper.getCodePath(ID)).toBe('/p');
  });
});

describe('setCodePathVerified', () => {
  // Null skips the folder check and is sent as an explicit value, so the update carries the key.
  // The reads are the first lookup and the read-back; the final `getCodePath` is answered from
  // what the read-back cached.
  it('clears code_path with null and answers true once the record has none', async () => {
    setUp([{ id: ID, code_path: '/src/imported' }]);
    expect(await paths.getCodePath(ID)).toBe('/src/imported');
    expect(await paths.setCodePathVerified(ID, null)).toBe(true);
    expect(fake.calls.filter(([m]) => m === 'updateDesktopApp')).toEqual([
      ['updateDesktopApp', [ID, { code_path: null }]],
    ]);
    expect(await paths.getCodePath(ID)).toBeNull();
    expect(reads()).toBe(2);
  });

  it('writes a folder and reads it back', async () => {
    expect(await paths.setCodePathVerified(ID, '/work/p')).toBe(true);
    expect(await paths.getAppBasePath(ID)).toBe('/work/p');
  });

  // The override makes the record hold something other than what was asked. The cache takes the
  // value read back, not the wanted one, so the next lookup agrees with the record without another
  // read.
  it('answers false, logs the difference and keeps what the record holds when the backend keeps another value', async () => {
    fake.overrides = { code_path: '/kept/elsewhere' };
    expect(await paths.setCodePathVerified(ID, '/work/p')).toBe(false);
    expect(warn).toHaveBeenCalledWith(
      '[AppPathHelper] code_path 写入校验失败: 期望=/work/p 实际=/kept/elsewhere',
    );
    const before = reads();
    expect(await paths.getCodePath(ID)).toBe('/kept/elsewhere');
    expect(reads()).toBe(before);
  });

  it.each(['/', '/home/u', `${ROOT}/dev`, ROOT, `${ROOT}/apps/other`, '/usr/lib'])(
    'refuses to bind %s and writes nothing',
    async (folder) => {
      // With a "dev" path the folder is checked against both that path and its parent.
      // `apps/other` lies below the parent but outside "dev".
      fake.userDataPath = `${ROOT}/dev`;
      expect(await paths.setCodePathVerified(ID, folder)).toBe(false);
      expect(fake.calls.filter(([m]) => m === 'updateDesktopApp')).toEqual([]);
    },
  );

  it('answers false after its log line when a call raises', async () => {
    const records = { ...desktopAppStorage, update: vi.fn().mockRejectedValue(new Error('boom')) };
    expect(await createAppPathHelper({ records }).setCodePathVerified(ID, '/x')).toBe(false);
    expect(error).toHaveBeenCalledWith('[AppPathHelper] setCodePathVerified 异常:', expect.any(Error));
  });
});

describe('resolveProjectIdPrefix', () => {
  // `id` stays undefined when nothing is resolved, and `toEqual` ignores undefined properties, so
  // expected results may leave it out.
  const resolve = async (value: string, userId?: string) => {
    const target: { id?: string } = {};
    const answer = await paths.resolveProjectIdPrefix(value, target, userId);
    return { answer, id: target.id };
  };
  // Gives the arguments of each list call: user, page size and offset come from the helper,
  // followed by two unset ones. Array length counts in `toEqual`, so the trailing undefined
  // entries must be written out.
  const lists = () => fake.calls.filter(([m]) => m === 'getDesktopAppsByUserId').map(([, a]) => a);

  it('takes a full id in upper case as it is, without reading any record', async () => {
    expect(await resolve(ID.toUpperCase())).toEqual({ answer: null, id: ID.toUpperCase() });
    expect(fake.calls).toEqual([]);
  });

  it.each<[string, string, { answer: string | null; id?: string }]>([
    [
      'an exact system id over a longer one',
      'base-extensiontool',
      { answer: null, id: 'base-extensiontool' },
    ],
    ['a unique prefix in another case', 'ABCD', { answer: null, id: uuid('abcd1234') }],
    ['one letter that only one id starts with', 'e', { answer: null, id: uuid('e9', 7) }],
    [
      'a prefix shared by two',
      'ff',
      {
        answer: `projectId "ff" 匹配到多个项目(2个): ${uuid('ff02')}, ${uuid('ff01')}。请使用更长的前缀或完整 ID。`,
      },
    ],
    [
      'nothing',
      '77',
      { answer: 'projectId "77" 未匹配到任何项目。可先用 list_projects 查看项目列表确认 ID。' },
    ],
  ])('%s', async (_name, value, want) => {
    // The fake lists the last given record first, which is why the expected error text names ff02
    // before ff01.
    setUp([
      { id: 'base-extensiontool' },
      { id: 'base-extensiontool-v2' },
      { id: uuid('abcd1234') },
      { id: uuid('e9', 7) },
      { id: uuid('ff01') },
      { id: uuid('ff02') },
    ]);
    expect(await resolve(value)).toEqual(want);
    // Six records are fewer than a page of 100, so one request ends the search; with no user
    // given, it goes to "local".
    expect(lists()).toEqual([['local', 100, 0, undefined, undefined]]);
  });

  it('searches every page of a user with more than 100 projects', async () => {
    // Together with the one "bbbb" project this makes 251, fetched as pages of 100, 100 and 51;
    // the short third page ends the loop.
    const many = Array.from({ length: 250 }, (_, i) => ({ id: uuid('aa', i), user_id: 'u7' }));
    setUp([{ id: uuid('bbbb0001'), user_id: 'u7' }, ...many]);
    // The oldest project is listed last, beyond the first two pages.
    expect(await resolve('bbbb', 'u7')).toEqual({ answer: null, id: uuid('bbbb0001') });
    expect(lists()).toEqual([
      ['u7', 100, 0, undefined, undefined],
      ['u7', 100, 100, undefined, undefined],
      ['u7', 100, 200, undefined, undefined],
    ]);
    const shared = await resolve('aa', 'u7');
    expect(shared.answer).toMatch(/^projectId "aa" 匹配到多个项目\(250个\)/);
  });

  // The page holds exactly 100 entries, so it never looks like a last page. The second request
  // adds no new id and stops the search; without that check the loop would run forever.
  it('stops after a page that brings nothing new, as from a list that does not page', async () => {
    const page = Array.from({ length: 100 }, (_, i) => ({ id: uuid('cc', i) }) as DesktopAppRecord);
    const records = { ...desktopAppStorage, getByUserId: vi.fn().mockResolvedValue(page) };
    const target: { id?: string } = {};
    const answer = await createAppPathHelper({ records }).resolveProjectIdPrefix('dd', target);
    expect(answer).toContain('未匹配到任何项目');
    expect(records.getByUserId).toHaveBeenCalledTimes(2);
  });

  // The target is written only once a single match is found, so an error on the way leaves the
  // earlier id in place.
  it('turns a failure into its text and leaves the target alone', async () => {
    const records = { ...desktopAppStorage, getByUserId: vi.fn().mockRejectedValue(new Error('boom')) };
    const target = { id: 'before' };
    expect(await createAppPathHelper({ records }).resolveProjectIdPrefix('ab12', target, 'u1')).toBe(
      'projectId "ab12" 解析失败: boom。请使用完整的 36 位 UUID。',
    );
    expect(target.id).toBe('before');
  });
});

describe('matchesAppId', () => {
  // Either argument may be the shortened one, and eight characters are the least accepted: seven
  // fail. The fourth row shares its first eight characters with `ID`, but both are full length, so
  // neither is a prefix of the other.
  it.each<[string | null | undefined, string | null | undefined, boolean]>([
    [ID.slice(0, 8), ID, true],
    [ID, ID.slice(0, 8).toUpperCase(), true],
    [ID.slice(0, 7), ID, false],
    [ID, uuid('3f2a9c1e'), false],
    ['', ID, false],
    [ID, undefined, false],
    ['base-extensiontool', 'BASE-EXTENSIONTOOL', true],
  ])('%j and %j: %s', (a, b, want) => {
    expect(matchesAppId(a, b)).toBe(want);
  });
});
