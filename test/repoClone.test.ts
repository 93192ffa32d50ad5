/*
 * Runs the viewer's clone and pull actions, and the host channels behind them, with the system's
 * git but no outside network. Git configs rewrite GitHub addresses to local fixture repositories,
 * to a server that answers 404, or to a name that cannot resolve, so the tests use real-looking
 * addresses and see git's real output. The fixtures are shared by the whole run, while each test
 * gets its own user-data folder and opens worlds that are disposed of after it. The tests cover
 * good clones, replacement of an older copy, failure messages, refused input and pulling.
 */
import fs from 'node:fs';
import { mkdtemp, rm } from 'node:fs/promises';
import net from 'node:net';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { CH } from '../src/common/bridgeTable.js';
import { GIT_MISSING, GIT_TIMEOUT } from '../src/host/commands/git.js';
import {
  describeGitError,
  GIT_DOWNLOAD_URL,
  REPO_TEXTS,
  SELF_SOURCE_FOLDER,
} from '../src/viewer/repo/repoActions.js';
import {
  fixtureGit,
  makeFixtureRepo,
  openRepoWorld,
  writeGitConfig,
  type FixtureRepo,
  type RepoWorld,
} from './support/gitFixtures.js';

let tmp: string;
let userData: string;
let tool: FixtureRepo;
let gitConfig: string;
let offlineConfig: string;
let notFound: http.Server;
/**
 * Filled by world() and emptied after each test, so a test need not dispose of what it opens, even
 * when it fails halfway.
 */
const worlds: RepoWorld[] = [];

/**
 * Port 0 lets the system pick a free port, which is known only once the server listens.
 */
const listen = (server: net.Server) =>
  new Promise<number>((resolve) =>
    server.listen(0, '127.0.0.1', () => resolve((server.address() as net.AddressInfo).port)),
  );

beforeAll(async () => {
  tmp = await mkdtemp(path.join(os.tmpdir(), 'zanvel-repo-'));
  tool = makeFixtureRepo(tmp, 'acme', 'tool', { 'README.md': 'v1\n', 'src/main.py': 'print(1)\n' });
  // A second commit upstream gives the shallow-clone check its meaning: a full clone would count
  // 2, a shallow one 1.
  tool.push({ 'src/main.py': 'print(2)\n' }, 'second');
  makeFixtureRepo(tmp, 'vercel', 'next.js', { 'package.json': '{"name":"next"}\n' });
  makeFixtureRepo(tmp, '-u', 'x', { 'x.txt': 'x\n' });
  // Every request of git's smart HTTP gets a plain 404, as for a repository that does not exist.
  notFound = http.createServer((_req, res) => res.writeHead(404).end('Not Found'));
  const port = await listen(notFound);
  const fixtures = `file://${path.join(tmp, 'fixtures')}/`;
  gitConfig = writeGitConfig(path.join(tmp, 'gitconfig'), {
    [fixtures]: ['https://github.com/', 'git@github.com:'],
    [`http://127.0.0.1:${port}/`]: ['https://github.com/ghost/'],
    'https://zanvel-offline.invalid/': ['https://github.com/offline/'],
  });
  // Here every https GitHub address goes to the reserved .invalid domain, which stands for being
  // offline without touching the machine's network.
  offlineConfig = writeGitConfig(path.join(tmp, 'gitconfig-offline'), {
    'https://zanvel-offline.invalid/': ['https://github.com/'],
  });
});
afterAll(async () => {
  await new Promise((r) => notFound?.close(r));
  await rm(tmp, { recursive: true, force: true });
});

beforeEach(async () => {
  // Lies inside tmp, so afterAll removes it along with the fixtures.
  userData = await mkdtemp(path.join(tmp, 'userdata-'));
  vi.spyOn(console, 'log').mockImplementation(() => {});
  vi.spyOn(console, 'error').mockImplementation(() => {});
});
afterEach(async () => {
  vi.restoreAllMocks();
  // splice(0) hands over the worlds and empties the list in one go, so the next test starts with
  // none.
  for (const w of worlds.splice(0)) await w.dispose();
});

/**
 * Replacing the global config and switching off the system one keeps the machine's own git
 * settings out of the results. extra comes last, so it can override anything, PATH included.
 */
const gitEnv = (config = gitConfig, extra: NodeJS.ProcessEnv = {}) => ({
  ...process.env,
  GIT_CONFIG_GLOBAL: config,
  GIT_CONFIG_NOSYSTEM: '1',
  ...extra,
});
/**
 * The default env is built at each call, after beforeAll has set gitConfig. Worlds opened in one
 * test share its userData, so a second one sees the projects of the first.
 */
const world = (env = gitEnv(), timeoutMs?: number) => {
  const w = openRepoWorld(userData, { env, timeoutMs });
  worlds.push(w);
  return w;
};
const project = (appId: string, ...rel: string[]) => path.join(userData, 'apps', appId, ...rel);
const read = (...p: string[]) => fs.readFileSync(path.join(...p), 'utf8');
/**
 * Matches side folders such as tool.tmp-12 or tool.old-12, the traces that a clone must clear away
 * whether it succeeds or fails.
 */
const leftovers = (dir: string) => fs.readdirSync(dir).filter((n) => /\.(tmp|old)-\d+$/.test(n));
/**
 * Turns the rejection into a value to inspect. A clone that succeeds yields null and fails the
 * instance check.
 */
const cloneFails = async (w: RepoWorld, repoUrl: string, appId = 'p1') => {
  const err = await w.actions
    .cloneRepository({ repoUrl, appId }, () => {})
    .then(
      () => null,
      (e: unknown) => e as Error,
    );
  expect(err).toBeInstanceOf(Error);
  return err!;
};

describe('cloning a GitHub repository into a project with system git', () => {
  it('clones a quoted address with its .git suffix, shallow, keeping .git, with git progress before the end', async () => {
    const w = world();
    const target = project('p1', 'tool');
    // Notes at the moment of each message whether the target exists; looking after the clone could
    // not show the order.
    const seen: Array<{ text: string; targetThere: boolean }> = [];
    // The spaces, backticks and quotes around the address are what a paste can bring along. They
    // must come off before the .git suffix can be cut to give the name tool.
    const result = await w.actions.cloneRepository(
      { repoUrl: '  `"https://github.com/acme/tool.git"`  ', appId: 'p1' },
      (text) => seen.push({ text, targetThere: fs.existsSync(target) }),
    );

    expect(result).toEqual({ success: true, repoName: 'tool' });
    expect(read(target, 'src/main.py')).toBe('print(2)\n');
    // Upstream has two commits, so a count of 1 proves that the clone is shallow.
    expect(fixtureGit(target, 'rev-list', '--count', 'HEAD')).toBe('1');
    expect(fs.existsSync(path.join(target, '.git'))).toBe(true);
    const texts = seen.map((s) => s.text);
    expect(texts.slice(0, 2)).toEqual([REPO_TEXTS.creatingDir, REPO_TEXTS.cloning]);
    expect(texts.at(-1)).toBe(REPO_TEXTS.cloned);
    // git's own lines arrive while git still writes its sibling folder, before the copy is in place.
    const gitLines = seen.filter((s) => /^(Cloning into|remote:|Receiving objects)/.test(s.text));
    expect(gitLines.length).toBeGreaterThan(1);
    expect(gitLines.every((s) => !s.targetThere)).toBe(true);
    expect(w.progress.every((e) => e.appId === 'p1')).toBe(true);
    expect(leftovers(project('p1'))).toEqual([]);
    // The clone is a repository of its own, so the project's checkpoints leave it out; a plain file shows.
    await w.invoke('app-code:commit', { appId: 'p1' });
    fs.writeFileSync(project('p1', 'notes.txt'), 'n');
    fs.writeFileSync(path.join(target, 'README.md'), 'edited');
    // README.md inside the clone was edited as well, yet only notes.txt is listed.
    expect(await w.invoke('app-code:git-status', { appId: 'p1' })).toEqual({
      success: true,
      changes: [{ fileName: 'notes.txt', changeType: 'added' }],
    });
  });

  it('clones "next.js" into a folder of that name and leaves a folder "next" alone', async () => {
    const w = world();
    fs.mkdirSync(project('p1', 'next'), { recursive: true });
    fs.writeFileSync(project('p1', 'next', 'mine.txt'), 'keep');
    const result = await w.actions.cloneRepository(
      { repoUrl: 'git@github.com:vercel/next.js', appId: 'p1' },
      () => {},
    );
    // Only a .git ending may be cut from the name. Dropping .js as well would aim the clone at the
    // user's folder next.
    expect(result).toEqual({ success: true, repoName: 'next.js' });
    expect(read(project('p1', 'next.js', 'package.json'))).toContain('next');
    expect(read(project('p1', 'next', 'mine.txt'))).toBe('keep');
  });

  it('a second clone replaces the first copy, local changes included, and leaves no side folder', async () => {
    const w = world();
    await w.actions.cloneRepository({ repoUrl: 'https://github.com/acme/tool', appId: 'p1' }, () => {});
    fs.writeFileSync(project('p1', 'tool', 'local.txt'), 'mine');
    fs.writeFileSync(project('p1', 'tool', 'README.md'), 'edited');
    // The new upstream commit makes the second clone tell itself apart from the first: v2 can come
    // only from a fresh fetch.
    tool.push({ 'README.md': 'v2\n' }, 'third');

    // The slash at the end must still give the name tool, or the clone would not land on the first
    // copy.
    await w.actions.cloneRepository({ repoUrl: 'https://github.com/acme/tool/', appId: 'p1' }, () => {});
    expect(read(project('p1', 'tool', 'README.md'))).toBe('v2\n');
    expect(fs.existsSync(project('p1', 'tool', 'local.txt'))).toBe(false);
    expect(leftovers(project('p1'))).toEqual([]);
  });

  it('a re-clone while offline keeps the old copy and its local changes', async () => {
    await world().actions.cloneRepository({ repoUrl: 'https://github.com/acme/tool', appId: 'p1' }, () => {});
    fs.writeFileSync(project('p1', 'tool', 'local.txt'), 'mine');

    // A second world over the same user data, differing only in its git config, so the clone finds
    // the copy made above. Keeping that copy means it may be replaced only after the new one is
    // complete.
    const err = await cloneFails(world(gitEnv(offlineConfig)), 'https://github.com/acme/tool');
    expect(describeGitError(err)).toBe(REPO_TEXTS.network);
    expect(read(project('p1', 'tool', 'local.txt'))).toBe('mine');
    expect(fs.existsSync(project('p1', 'tool', '.git'))).toBe(true);
    expect(leftovers(project('p1'))).toEqual([]);
  });

  it('clones into a bound folder named "$(touch pwned)" and takes the owner "-u" as part of the address only', async () => {
    const w = world();
    // Bound folders live outside the user-data folder (which cannot be bound).
    const bound = path.join(tmp, 'bound', '$(touch pwned)');
    fs.mkdirSync(bound, { recursive: true });
    w.codePaths.set('p1', bound);

    await w.actions.cloneRepository({ repoUrl: 'https://github.com/acme/tool', appId: 'p1' }, () => {});
    // An owner starting with a dash would be read as an option if it reached git as an argument of
    // its own; inside the whole address it is harmless.
    await w.actions.cloneRepository({ repoUrl: 'https://github.com/-u/x', appId: 'p1' }, () => {});

    expect(fs.existsSync(path.join(bound, 'tool', 'src', 'main.py'))).toBe(true);
    expect(read(bound, 'x', 'x.txt')).toBe('x\n');
    const pwned = (dir: string): string[] =>
      fs
        .readdirSync(dir, { withFileTypes: true, recursive: true })
        .filter((e) => e.name === 'pwned')
        .map((e) => path.join(e.parentPath, e.name));
    // The file would appear in whatever folder the command ran in, so both the temporary tree and
    // the test's working directory are searched.
    expect([...pwned(tmp), ...pwned(process.cwd())]).toEqual([]);
    // With a folder bound to the project, nothing is made at its usual place under the user data.
    expect(fs.existsSync(project('p1'))).toBe(false);
  });
});

describe('clone failures, each in its words', () => {
  it.each([
    [
      'a repository the server answers 404 for',
      'https://github.com/ghost/x',
      /repository '.*' not found/,
      REPO_TEXTS.repoMissing,
    ],
    [
      'a host that does not resolve',
      'https://github.com/offline/x',
      /Could not resolve host/,
      REPO_TEXTS.network,
    ],
  ])('%s', async (_what, url, raw, message) => {
    // Two texts are checked: git's own wording, which the error must still carry, and the user's
    // message that describeGitError derives from it. A change in git's wording would show in the
    // first.
    const err = await cloneFails(world(), url);
    expect(err.message).toMatch(raw);
    expect(describeGitError(err)).toBe(message);
    // The project folder itself was made before git ran and stays, but it must be empty.
    expect(fs.readdirSync(project('p1'))).toEqual([]);
  });

  it('a PATH without git gives the install-Git message', async () => {
    // An empty folder as the whole PATH hides git without touching the machine's installation.
    const emptyPath = fs.mkdtempSync(path.join(tmp, 'path-'));
    const err = await cloneFails(
      world(gitEnv(gitConfig, { PATH: emptyPath })),
      'https://github.com/acme/tool',
    );
    expect(err.message).toBe(GIT_MISSING);
    expect(describeGitError(err)).toBe(REPO_TEXTS.gitMissing(GIT_DOWNLOAD_URL));
  });

  it('a server that never answers is stopped at the time limit, its side folder removed', async () => {
    const sockets: net.Socket[] = [];
    // Accepts connections and sends nothing. The sockets are kept so that they can be destroyed at
    // the end.
    const silent = net.createServer((s) => void sockets.push(s));
    const port = await listen(silent);
    try {
      const config = writeGitConfig(path.join(tmp, 'gitconfig-silent'), {
        [`http://127.0.0.1:${port}/`]: ['https://github.com/'],
      });
      // The limit of 300 ms keeps the test short; git would otherwise go on waiting for an answer.
      const err = await cloneFails(world(gitEnv(config), 300), 'https://github.com/acme/tool');
      expect(err.message).toBe(GIT_TIMEOUT);
      expect(describeGitError(err)).toBe(REPO_TEXTS.network);
      // Proves that git had connected, so the limit struck while it waited for the server and not
      // before.
      expect(sockets.length).toBeGreaterThan(0);
      expect(fs.readdirSync(project('p1'))).toEqual([]);
    } finally {
      // Has to come before close, whose callback waits until the open connections are gone.
      for (const s of sockets) s.destroy();
      await new Promise((r) => silent.close(r));
    }
  });

  it.each([
    [
      'a query after the name',
      { url: 'https://github.com/acme/tool?x=1', folder: 'tool' },
      '无效的 GitHub URL',
    ],
    ['an option for an address', { url: '--upload-pack=touch pwned', folder: 'tool' }, '无效的 GitHub URL'],
    ['a folder outside the project', { url: 'https://github.com/acme/tool', folder: '../out' }, '非法路径'],
    ['the project folder itself', { url: 'https://github.com/acme/tool', folder: '.' }, '非法路径'],
  ])('the host refuses %s and runs nothing', async (_what, fields, error) => {
    const w = world();
    // Calls the channel directly, past the viewer's own handling of the address, so these answers
    // come from the host's checks. A refusal is a normal result with success false, not a
    // rejection.
    expect(await w.invoke(CH.gitClone, { appId: 'p1', ...fields })).toEqual({
      success: false,
      output: '',
      error,
    });
    // No progress line and no project folder show that the refusal came before any work began.
    expect(w.progress).toEqual([]);
    expect(fs.existsSync(path.join(userData, 'out'))).toBe(false);
    expect(fs.existsSync(project('p1'))).toBe(false);
  });
  it('the host refuses a folder reached through a link out of the project', async () => {
    const w = world();
    const outside = fs.mkdtempSync(path.join(tmp, 'outside-'));
    fs.mkdirSync(project('p1'), { recursive: true });
    fs.symlinkSync(outside, project('p1', 'link'));
    // As text, link/tool lies inside the project; only resolving the link shows that it leads to
    // outside. The pull below names the link itself.
    const ask = { appId: 'p1', url: 'https://github.com/acme/tool', folder: 'link/tool' };
    expect(await w.invoke(CH.gitClone, ask)).toMatchObject({ success: false, error: '非法路径' });
    expect(await w.invoke(CH.gitPull, { appId: 'p1', folder: 'link' })).toMatchObject({
      success: false,
      error: '非法路径',
    });
    // The refusal must also leave the link's target untouched.
    expect(fs.readdirSync(outside)).toEqual([]);
  });
});

describe('pulling the self-source checkout', () => {
  const SELF = 'base-keelwork-2';

  it('fast-forwards, then refuses a pull over local changes with the commit-or-stash message', async () => {
    const w = world();
    // Built under a root of its own, so the config below can send every https GitHub address to
    // this set of fixtures.
    const up = makeFixtureRepo(path.join(tmp, 'self'), 'acme', 'self', { 'a.txt': '1\n' });
    const config = writeGitConfig(path.join(tmp, 'gitconfig-self'), {
      [`file://${path.join(tmp, 'self', 'fixtures')}/`]: ['https://github.com/'],
    });
    const selfWorld = world(gitEnv(config));
    // Clones through the channel to choose the folder name and to turn shallow off, which the
    // viewer's action is not given here.
    expect(
      await selfWorld.invoke(CH.gitClone, {
        appId: SELF,
        url: 'https://github.com/acme/self',
        folder: SELF_SOURCE_FOLDER,
        shallow: false,
      }),
    ).toMatchObject({ success: true });
    const checkout = project(SELF, SELF_SOURCE_FOLDER);

    // Upstream gains a commit while the checkout has none of its own and no edits, so the pull can
    // simply move forward.
    up.push({ 'a.txt': '2\n' });
    const texts: string[] = [];
    const pulled = await selfWorld.actions.pullRepository({ appId: SELF, repoDir: SELF_SOURCE_FOLDER }, (t) =>
      texts.push(t),
    );
    expect(pulled).toMatchObject({ success: true });
    expect(read(checkout, 'a.txt')).toBe('2\n');
    expect(texts[0]).toBe(REPO_TEXTS.pulling);
    expect(texts.at(-1)).toBe(REPO_TEXTS.upToDate);

    // The same file now differs on both sides. Git will not overwrite an uncommitted edit, so the
    // pull stops before changing it.
    fs.writeFileSync(path.join(checkout, 'a.txt'), 'mine\n');
    up.push({ 'a.txt': '3\n' });
    // Unlike a failed clone, which rejects, a failed pull resolves with success false and the
    // message to show.
    expect(
      await selfWorld.actions.pullRepository({ appId: SELF, repoDir: SELF_SOURCE_FOLDER }, () => {}),
    ).toEqual({
      success: false,
      error: REPO_TEXTS.localChanges,
    });
    expect(read(checkout, 'a.txt')).toBe('mine\n');

    // Nothing was cloned for this project id, and the caller gets the noSource text as a result,
    // not an error from git.
    expect(
      await w.actions.pullRepository({ appId: 'base-keelwork', repoDir: SELF_SOURCE_FOLDER }, () => {}),
    ).toEqual({
      success: false,
      error: REPO_TEXTS.noSource,
    });
  });
});
