/*
 * Checks the repository actions against a fake host bridge that records each call, so the tests
 * can assert what was sent, in which order, and that refused input sends nothing. The tables for
 * error wording and project ids call pure functions; the other tests build actions over the fake
 * and follow a clone, a pull or a bare git run through it. Results and raised errors are kept
 * apart on purpose: a clone raises when git fails, while a pull and the runner answer with a
 * failure. A test that changes the host's behaviour replaces a member of the fake before starting
 * the action.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { GitProgressEvent, GitRunResult } from '../../common/repoUrl.js';
import { createRepoActions, describeGitError, isSelfSourceProject, REPO_TEXTS } from './repoActions.js';

const NETWORK = REPO_TEXTS.network;
/**
 * The download address is passed in by the tests, so the expected text does not depend on the
 * build setting.
 */
const MISSING_GIT = REPO_TEXTS.gitMissing('https://git.example/dl');

describe('describeGitError', () => {
  // The order of the rules matters here. The 404 line contains 'not found' but also 'unable to
  // access', so it counts as a network failure, while the local address with plain 'not found'
  // means a missing repository. Matching ignores case, and text that no rule knows comes back
  // unchanged.
  it.each<[unknown, string]>([
    ['git: command not found', MISSING_GIT],
    ["'git' is not recognized as an internal or external command", MISSING_GIT],
    ["'git' 不是内部或外部命令，也不是可运行的程序", MISSING_GIT],
    ['无法找到 git', MISSING_GIT],
    ['ERROR: Repository not found.', REPO_TEXTS.repoMissing],
    ["fatal: repository 'http://127.0.0.1:9/a/b/' not found", REPO_TEXTS.repoMissing],
    ["fatal: unable to access 'https://github.com/a/b/': error: 404 Not Found", NETWORK],
    ['Could not resolve host: github.com', NETWORK],
    ['Failed to connect to github.com port 443 after 21 ms', NETWORK],
    ['Connection was reset', NETWORK],
    ['Operation timed out after 30000 milliseconds', NETWORK],
    [new Error('git timeout（已强制终止进程树）'), NETWORK],
    ['SSL certificate problem: unable to get local issuer certificate', NETWORK],
    ['Received HTTP code 407 from proxy after CONNECT', NETWORK],
    ['fatal: destination path exists', 'fatal: destination path exists'],
    ['', ''],
  ])('%s', (failure, message) => expect(describeGitError(failure, 'https://git.example/dl')).toBe(message));
});

describe('isSelfSourceProject', () => {
  // The hyphen is part of the prefix: 'base-keelwork-2' matches, but 'base-keelworks' does not,
  // although it begins with the same letters.
  it.each([
    ['base-keelwork', true],
    ['base-keelwork-2', true],
    ['my-base-keelwork', false],
    ['base-keelworks', false],
    ['', false],
  ])('%s → %s', (id, expected) => expect(isSelfSourceProject(id)).toBe(expected));
});

type Call = [string, unknown];

/**
 * A fixed answer serves every run. A function is called for each run instead, which lets a test
 * hold a run open or make it reject.
 */
function fakeBridge(
  answer: GitRunResult | (() => Promise<GitRunResult>) = { success: true, output: '', error: '' },
) {
  const calls: Call[] = [];
  const listeners = new Set<(e: GitProgressEvent) => void>();
  const run = (name: string) => async (req: unknown) => {
    calls.push([name, req]);
    return typeof answer === 'function' ? answer() : answer;
  };
  const bridge = {
    // The comma expression records the call and then yields the answer, so `calls` keeps the order
    // across directory steps and git runs.
    ensureAppCodeDir: async (req: unknown) => (
      calls.push(['ensureAppCodeDir', req]),
      { success: true, path: '' }
    ),
    checkAppCodeDirExists: async (req: unknown) => (
      calls.push(['checkAppCodeDirExists', req]),
      { exists: true }
    ),
    cloneAppRepo: run('cloneAppRepo'),
    pullAppRepo: run('pullAppRepo'),
    onAppRepoProgress: (cb: (e: GitProgressEvent) => void) => {
      listeners.add(cb);
      // Removing the callback here is what lets a test see, by the size of `listeners`, that a run
      // has unsubscribed.
      return () => listeners.delete(cb);
    },
  };
  const emit = (e: GitProgressEvent) => listeners.forEach((l) => l(e));
  return { bridge, calls, listeners, emit };
}

/**
 * Hands out the same bridge object each time, so a member replaced on `fake.bridge` before the
 * action starts is the one that gets called.
 */
const actionsOver = (fake: ReturnType<typeof fakeBridge>, codePath: string | null = null) =>
  createRepoActions({ bridge: () => fake.bridge as never, getCodePath: async () => codePath });

beforeEach(() => {
  vi.spyOn(console, 'log').mockImplementation(() => {});
  vi.spyOn(console, 'error').mockImplementation(() => {});
});
afterEach(() => vi.restoreAllMocks());

describe('the address a clone accepts', () => {
  // Each row gives the typed text, the URL that reaches git and the folder. Wrapping quotes,
  // backticks and spaces go, but a final slash or `.git` stays in the URL and is dropped only from
  // the folder: `c-d.e.git` gives `c-d.e`.
  it.each([
    ['https://github.com/acme/tool', 'https://github.com/acme/tool', 'tool'],
    ['"https://github.com/acme/tool.git"', 'https://github.com/acme/tool.git', 'tool'],
    ['  `git@github.com:acme/tool.git`  ', 'git@github.com:acme/tool.git', 'tool'],
    ["'https://github.com/acme/tool/'", 'https://github.com/acme/tool/', 'tool'],
    ['https://github.com/vercel/next.js', 'https://github.com/vercel/next.js', 'next.js'],
    ['https://github.com/a_b/c-d.e.git', 'https://github.com/a_b/c-d.e.git', 'c-d.e'],
    ['https://github.com/-u/x', 'https://github.com/-u/x', 'x'],
  ])('%s clones %s into "%s"', async (typed, url, folder) => {
    const fake = fakeBridge();
    const result = await actionsOver(fake, '/bound').cloneRepository(
      { repoUrl: typed, appId: 'p1' },
      () => {},
    );
    expect(result).toEqual({ success: true, repoName: folder });
    // The order is part of the check: the project's directory is made first, then the target
    // folder is looked up, then git runs. `shallow` is true although the request leaves it out,
    // because only an explicit false turns it off.
    expect(fake.calls).toEqual([
      ['ensureAppCodeDir', { appId: 'p1', codePath: '/bound', dirPath: '.' }],
      ['checkAppCodeDirExists', { appId: 'p1', codePath: '/bound', dirPath: folder }],
      ['cloneAppRepo', { appId: 'p1', codePath: '/bound', url, folder, shallow: true }],
    ]);
  });

  // The text about removing the old copy comes after the cloning text, since it is told only once
  // the run has succeeded and an earlier folder had been found.
  it.each([
    [true, ['创建目录...', '正在克隆...', '删除旧目录...', '克隆完成！']],
    [false, ['创建目录...', '正在克隆...', '克隆完成！']],
  ])('with an earlier copy there (%s) tells the steps in order', async (exists, steps) => {
    const fake = fakeBridge();
    fake.bridge.checkAppCodeDirExists = async () => ({ exists });
    const seen: string[] = [];
    await actionsOver(fake).cloneRepository({ repoUrl: 'https://github.com/acme/tool', appId: 'p1' }, (t) =>
      seen.push(t),
    );
    expect(seen).toEqual(steps);
  });

  // Refusals are returned rather than raised, and come before the code path lookup and any bridge
  // call. Text of spaces only asks for an address; everything else here gets the invalid address
  // message, including a folder that would be `..` or have no name.
  it.each([
    ['   ', REPO_TEXTS.enterUrl],
    ['http://github.com/acme/tool', REPO_TEXTS.invalidUrl],
    ['https://gitlab.com/acme/tool', REPO_TEXTS.invalidUrl],
    ['ssh://git@github.com/acme/tool', REPO_TEXTS.invalidUrl],
    ['https://github.com/acme/tool/tree/main', REPO_TEXTS.invalidUrl],
    ['https://github.com/acme/tool?tab=readme', REPO_TEXTS.invalidUrl],
    ['https://github.com/acme/to ol', REPO_TEXTS.invalidUrl],
    ['https://github.com/acme/$(id)', REPO_TEXTS.invalidUrl],
    ['https://github.com/acme/tool;touch x', REPO_TEXTS.invalidUrl],
    ['git@github.com:acme/tool/', REPO_TEXTS.invalidUrl],
    ['https://github.com/acme/..', REPO_TEXTS.invalidUrl],
    ['https://github.com/acme/.git', REPO_TEXTS.invalidUrl],
    ['https://github.com/../tool', REPO_TEXTS.invalidUrl],
  ])('%s is refused with "%s" and runs nothing', async (typed, error) => {
    const fake = fakeBridge();
    expect(await actionsOver(fake).cloneRepository({ repoUrl: typed, appId: 'p1' }, () => {})).toEqual({
      success: false,
      error,
    });
    expect(fake.calls).toEqual([]);
  });

  // The raised text is git's own, not yet put through describeGitError; the fixed wording steps in
  // only when the error is empty.
  it('raises git\'s text for a failed run, or "克隆失败" when git said nothing', async () => {
    const failing = (error: string) => actionsOver(fakeBridge({ success: false, output: '', error }));
    const clone = (a: ReturnType<typeof failing>) =>
      a.cloneRepository({ repoUrl: 'https://github.com/acme/tool', appId: 'p1' }, () => {});
    await expect(clone(failing('fatal: boom'))).rejects.toThrow('fatal: boom');
    await expect(clone(failing(''))).rejects.toThrow(REPO_TEXTS.cloneFailed);
  });
});

describe('the git runner over the host', () => {
  it("passes on this project's progress only, and stops listening when the run ends", async () => {
    // Assigned inside the promise below, which is created only when the fake's pull step is
    // called, hence the `!`.
    let finish!: (r: GitRunResult) => void;
    const fake = fakeBridge(() => new Promise((r) => (finish = r)));
    const seen: string[] = [];
    const running = actionsOver(fake).runSystemCommand({ kind: 'pull', appId: 'p1', folder: 'src' }, (t) =>
      seen.push(t),
    );
    // The runner subscribes before it calls the host, so once the call is recorded the listener is
    // in place and the emitted lines cannot be missed.
    await vi.waitFor(() => expect(fake.calls).toHaveLength(1));
    fake.emit({ appId: 'p2', text: 'other' });
    fake.emit({ appId: 'p1', text: 'Receiving objects: 50%' });
    finish({ success: false, output: 'out', error: 'err' });
    expect(await running).toEqual({ success: false, output: 'out', error: 'err' });
    expect(seen).toEqual(['Receiving objects: 50%']);
    // The run above ended in a failure, so this also shows that unsubscribing does not depend on
    // success.
    expect(fake.listeners.size).toBe(0);
  });

  it('answers a failure, never raises, when the bridge lacks the step or throws', async () => {
    // An empty bridge has neither the clone step nor progress events. The answer stays undefined,
    // which is read as a failure with empty texts.
    const none = createRepoActions({ bridge: () => ({}), getCodePath: async () => null });
    expect(await none.runSystemCommand({ kind: 'clone', appId: 'p1', url: 'u', folder: 'f' })).toEqual({
      success: false,
      output: '',
      error: '',
    });
    // A rejected bridge call becomes a result whose `error` is the message of the raised error.
    const throwing = actionsOver(fakeBridge(() => Promise.reject(new Error('bridge gone')))).runSystemCommand(
      { kind: 'pull', appId: 'p1', folder: 'f' },
    );
    expect(await throwing).toEqual({ success: false, output: '', error: 'bridge gone' });
  });
});

describe('pullRepository', () => {
  // The second row has its text in `output`, which is read only because `error` is empty. Words
  // about local changes are looked for before the general mapping, and a failure without any text
  // stays empty, leaving the wording to the caller.
  it.each<[GitRunResult, string]>([
    [
      { success: false, output: '', error: 'fatal: Not possible to fast-forward, aborting.' },
      REPO_TEXTS.localChanges,
    ],
    [
      { success: false, output: "Your branch and 'origin/main' have diverged", error: '' },
      REPO_TEXTS.localChanges,
    ],
    [{ success: false, output: '', error: "fatal: unable to access 'x': Could not resolve host" }, NETWORK],
    [{ success: false, output: '', error: '' }, ''],
  ])('%j → %s', async (answer, error) => {
    const fake = fakeBridge(answer);
    expect(
      await actionsOver(fake).pullRepository({ appId: 'base-keelwork', repoDir: 'src' }, () => {}),
    ).toEqual({
      success: false,
      error,
    });
  });

  it('refuses a missing checkout without running git', async () => {
    const fake = fakeBridge();
    // The replacement answers without recording itself, so the empty `calls` below means that no
    // pull was sent.
    fake.bridge.checkAppCodeDirExists = async () => ({ exists: false });
    expect(
      await actionsOver(fake).pullRepository({ appId: 'base-keelwork', repoDir: 'src' }, () => {}),
    ).toEqual({
      success: false,
      error: REPO_TEXTS.noSource,
    });
    expect(fake.calls).toEqual([]);
  });
});
