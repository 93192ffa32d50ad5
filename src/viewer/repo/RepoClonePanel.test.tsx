// @vitest-environment happy-dom
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { i18n } from '../../app/i18n/index.js';
import en from '../../app/i18n/locales/en.json' with { type: 'json' };
import zh from '../../app/i18n/locales/zh.json' with { type: 'json' };
import { inLanguage } from '../../app/testing/inLanguage.js';
import type { GitProgressEvent, GitRunResult } from '../../common/repoUrl.js';
import { PULL_MARK_MS, RepoClonePanel } from './RepoClonePanel.js';
import { REPO_TEXTS } from './repoActions.js';

/**
 * Resolver of the newest clone or pull promise. A later call overwrites it, so settle can end only
 * the run started last.
 */
let finish: (r: GitRunResult) => void;
/**
 * Git calls in the order they reached the bridge, as name and request; an address refused by the
 * page leaves no entry here.
 */
let requests: Array<[string, unknown]>;
let listeners: Set<(e: GitProgressEvent) => void>;

// The tests find buttons by their Chinese labels and compare texts with REPO_TEXTS, whose own
// wording is Chinese.
beforeAll(() => i18n.changeLanguage('zh'));
beforeEach(() => {
  requests = [];
  listeners = new Set();
  // The promise stays open until a test calls settle, which leaves time to look at the panel while
  // a run is under way.
  const pending = (name: string) => (req: unknown) => {
    requests.push([name, req]);
    return new Promise<GitRunResult>((r) => (finish = r));
  };
  // The steps ask for the bridge anew on every run instead of keeping one from import time, so a
  // fake installed per test is picked up.
  (window as unknown as { zanvel: unknown }).zanvel = {
    isDesktopShell: true,
    // A success of false here would make cloneRepository throw before it ever reaches git.
    ensureAppCodeDir: async () => ({ success: true, path: '' }),
    // A pull needs this answer: without an existing folder pullRepository returns noSource and
    // pullAppRepo is not called. For a clone it only adds a progress text after success.
    checkAppCodeDirExists: async () => ({ exists: true }),
    cloneAppRepo: pending('clone'),
    pullAppRepo: pending('pull'),
    onAppRepoProgress: (cb: (e: GitProgressEvent) => void) => {
      // runSystemCommand subscribes before it calls git and runs the returned function in its
      // finally block, so a finished run leaves no listener in the set.
      listeners.add(cb);
      return () => listeners.delete(cb);
    },
  };
  vi.spyOn(console, 'log').mockImplementation(() => {});
  vi.spyOn(console, 'error').mockImplementation(() => {});
});
// Unmounting comes first, so the pull panel clears its mark timer on the same clock that created
// it, before real timers return.
afterEach(() => {
  cleanup();
  vi.useRealTimers();
  vi.restoreAllMocks();
  delete (window as unknown as { zanvel?: unknown }).zanvel;
});

/**
 * Sends the line to every listener whatever its project; dropping lines of other projects is left
 * to runSystemCommand, which compares appId.
 */
const progress = (text: string, appId = 'p1') => act(() => listeners.forEach((l) => l({ appId, text })));
/**
 * The async act lets the awaits between the bridge's answer and the panel's last state change
 * finish before the test reads the screen.
 */
const settle = (r: GitRunResult) => act(async () => finish(r));

describe('the repository panel of an ordinary project', () => {
  it('clones a pasted address with live progress, then closes and tells the tree', async () => {
    const running: boolean[] = [];
    const onCloneSuccess = vi.fn();
    render(
      <RepoClonePanel appId="p1" onCloneSuccess={onCloneSuccess} onCloningChange={(r) => running.push(r)} />,
    );
    expect(screen.queryByTestId('repo-pull')).toBeNull();
    fireEvent.click(screen.getByText('克隆仓库'));
    const field = screen.getByTestId('repo-url');
    expect(document.activeElement).toBe(field);
    expect(screen.getByTestId('repo-clone')).toHaveProperty('disabled', true);

    // Spaces and quotes around the address stand for a sloppy paste. They must be gone from the
    // request below, and the folder name must lose its .git ending: tool.git gives tool.
    fireEvent.change(field, { target: { value: ' "https://github.com/acme/tool.git" ' } });
    fireEvent.click(screen.getByTestId('repo-clone'));
    // cloneRepository awaits the code path and two folder calls before git, so the request is not
    // there right after the click.
    await vi.waitFor(() => expect(requests).toHaveLength(1));
    expect(requests[0]).toEqual([
      'clone',
      { appId: 'p1', codePath: null, url: 'https://github.com/acme/tool.git', folder: 'tool', shallow: true },
    ]);
    expect(screen.getByTestId('repo-progress').textContent).toBe(REPO_TEXTS.cloning);
    progress('Receiving objects:  40% (4/10)');
    // This line belongs to p2 while the run is for p1, so the 40% line must still be showing
    // afterwards.
    progress('elsewhere', 'p2');
    expect(screen.getByTestId('repo-progress').textContent).toBe('Receiving objects:  40% (4/10)');
    expect(screen.queryByTestId('repo-clone')).toBeNull();

    await settle({ success: true, output: '', error: '' });
    expect(screen.queryByTestId('repo-url')).toBeNull();
    expect(onCloneSuccess).toHaveBeenCalledOnce();
    // The first false is reported on mount, before anything runs; true and false then frame the
    // one clone.
    expect(running).toEqual([false, true, false]);
  });

  it('shows a refused address in red, runs nothing and keeps the field open', async () => {
    render(<RepoClonePanel appId="p1" />);
    fireEvent.click(screen.getByText('克隆仓库'));
    // Well formed, but on another host than GitHub, so it is refused before the bridge is asked
    // for anything.
    fireEvent.change(screen.getByTestId('repo-url'), { target: { value: 'https://gitlab.com/acme/tool' } });
    fireEvent.click(screen.getByTestId('repo-clone'));
    expect((await screen.findByTestId('repo-error')).textContent).toBe(REPO_TEXTS.invalidUrl);
    expect(requests).toEqual([]);
    // Closing must drop both the error and the typed address, or the reopened panel would start
    // with the old refusal.
    fireEvent.click(screen.getByLabelText('关闭'));
    fireEvent.click(screen.getByText('克隆仓库'));
    expect(screen.queryByTestId('repo-error')).toBeNull();
    expect(screen.getByTestId('repo-url')).toHaveProperty('value', '');
  });

  it('shows a failed clone in the mapped words', async () => {
    render(<RepoClonePanel appId="p1" />);
    fireEvent.click(screen.getByText('克隆仓库'));
    fireEvent.change(screen.getByTestId('repo-url'), { target: { value: 'https://github.com/acme/tool' } });
    fireEvent.click(screen.getByTestId('repo-clone'));
    await vi.waitFor(() => expect(requests).toHaveLength(1));
    // The text holds "not found" and lacks "unable to access", the pair of conditions under which
    // describeGitError answers repoMissing.
    await settle({ success: false, output: '', error: "fatal: repository 'x' not found" });
    expect(screen.getByTestId('repo-error').textContent).toBe(REPO_TEXTS.repoMissing);
    // After a failure the address stays in the field, so the user can correct it or try again.
    expect(screen.getByTestId('repo-url')).toHaveProperty('value', 'https://github.com/acme/tool');
  });
});

describe('the repository panel of the self-source project', () => {
  it('pulls with the pull button only; the success mark goes after 3 s and a failure stays', async () => {
    vi.useFakeTimers();
    const running: boolean[] = [];
    const onCloneSuccess = vi.fn();
    render(
      <RepoClonePanel
        appId="base-keelwork-2"
        onCloneSuccess={onCloneSuccess}
        onCloningChange={(r) => running.push(r)}
      />,
    );
    expect(screen.queryByText('克隆仓库')).toBeNull();
    fireEvent.click(screen.getByText('拉取更新'));
    // Moves the fake clock by nothing but lets pending promises run, which carries the pull
    // through its folder check to the bridge call.
    await act(async () => void (await vi.advanceTimersByTimeAsync(0)));
    expect(requests).toEqual([
      ['pull', { appId: 'base-keelwork-2', codePath: null, folder: 'zanvel-autoprojects' }],
    ]);
    expect(screen.getByTestId('repo-pull')).toHaveProperty('disabled', true);
    expect(screen.getByTestId('repo-progress').textContent).toBe(REPO_TEXTS.pulling);

    await settle({ success: true, output: 'Already up to date.', error: '' });
    expect(screen.getByTestId('repo-pulled').textContent).toBe(REPO_TEXTS.upToDate);
    expect(onCloneSuccess).toHaveBeenCalledOnce();
    expect(running).toEqual([false, true, false]);
    // With PULL_MARK_MS at 3,000 this stops at 2,990 ms, where the mark must still stand; the next
    // 10 ms reach the limit and remove it.
    await act(async () => void (await vi.advanceTimersByTimeAsync(PULL_MARK_MS - 10)));
    expect(screen.queryByTestId('repo-pulled')).not.toBeNull();
    await act(async () => void (await vi.advanceTimersByTimeAsync(10)));
    expect(screen.queryByTestId('repo-pulled')).toBeNull();

    fireEvent.click(screen.getByText('拉取更新'));
    await act(async () => void (await vi.advanceTimersByTimeAsync(0)));
    await settle({ success: false, output: '', error: '' });
    expect(screen.getByTestId('repo-error').textContent).toBe(REPO_TEXTS.pullFailed);
    // Well past PULL_MARK_MS: a failed pull sets no timer, so its error stays until the next
    // start.
    await act(async () => void (await vi.advanceTimersByTimeAsync(10_000)));
    expect(screen.getByTestId('repo-error').textContent).toBe(REPO_TEXTS.pullFailed);
  });
});

describe('the repository panel in English', () => {
  it("names its buttons and shows the steps and refusals it knows in English, git's own words as they came", () =>
    inLanguage('en', async () => {
      render(<RepoClonePanel appId="p1" />);
      fireEvent.click(screen.getByText('Clone Repository'));
      expect(screen.getByTestId('repo-clone').textContent).toBe('Clone');
      expect(screen.getByLabelText('Close')).toBeTruthy();
      fireEvent.change(screen.getByTestId('repo-url'), { target: { value: 'https://gitlab.com/acme/tool' } });
      fireEvent.click(screen.getByTestId('repo-clone'));
      expect((await screen.findByTestId('repo-error')).textContent).toBe('Not a valid GitHub URL');
      fireEvent.change(screen.getByTestId('repo-url'), { target: { value: 'https://github.com/acme/tool' } });
      fireEvent.click(screen.getByTestId('repo-clone'));
      // Exactly one request shows that the refused address before it never reached git.
      await vi.waitFor(() => expect(requests).toHaveLength(1));
      expect(screen.getByTestId('repo-progress').textContent).toBe('Cloning...');
      // Not one of the REPO_TEXTS, so it passes through untranslated.
      progress('Receiving objects:  40% (4/10)');
      expect(screen.getByTestId('repo-progress').textContent).toBe('Receiving objects:  40% (4/10)');
      await settle({ success: false, output: '', error: "fatal: repository 'x' not found" });
      expect(screen.getByTestId('repo-error').textContent).toBe(
        'The repository does not exist or cannot be accessed',
      );
      // Both panels use the same test ids, so the first one goes before the second is rendered.
      // The request list is kept, which is why the pull is entry two.
      cleanup();

      render(<RepoClonePanel appId="base-keelwork-2" />);
      fireEvent.click(screen.getByText('Pull updates'));
      await vi.waitFor(() => expect(requests).toHaveLength(2));
      expect(screen.getByTestId('repo-progress').textContent).toBe('Pulling updates...');
      await settle({ success: true, output: 'Already up to date.', error: '' });
      expect(screen.getByTestId('repo-pulled').textContent).toBe('Up to date');
    }));
});

describe('the repository texts the panel translates', () => {
  it('stand in the Chinese table as the steps write them, each with an English text', () => {
    // Leaves out gitMissing, a function whose text depends on the download address and so has no
    // fixed wording to compare.
    const known = Object.entries(REPO_TEXTS).filter(([, text]) => typeof text === 'string');
    const table = (locale: typeof zh) => locale.workspace.desktopModule.repo as Record<string, string>;
    for (const [key, text] of known) {
      // The panel finds a key by the exact text a step reports and then shows the table's entry
      // for that key. A differing Chinese entry would replace the step's wording on screen.
      expect(table(zh)[key]).toBe(text);
      expect(table(en)[key]).toBeTruthy();
    }
  });
});
