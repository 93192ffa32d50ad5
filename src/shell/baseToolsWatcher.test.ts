import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { EventEmitter } from 'node:events';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createBaseToolsWatcher } from './baseToolsWatcher.js';

const roots: string[] = [];
afterEach(() => {
  // `splice(0)` empties the list while handing over its contents, so a root is removed once and
  // the next test starts with none.
  for (const r of roots.splice(0)) fs.rmSync(r, { recursive: true, force: true });
});
/**
 * Creating `nested` recursively also creates `tools` above it. Called without projects it gives an
 * existing but empty root, which the missing-folder case relies on.
 */
function appsRoot(...projects: string[]): string {
  const root = fs.mkdtempSync(path.join(os.tmpdir(), 'zanvel-apps-'));
  roots.push(root);
  for (const p of projects) fs.mkdirSync(path.join(root, p, 'tools', 'nested'), { recursive: true });
  return root;
}

/** The system's folder watch stood in for: the test reports what the system would, file names relative. */
function scriptedWatch() {
  const watches: Array<{ dir: string; report: (filename: string) => void; closed: boolean }> = [];
  const watch = ((dir: string, _opts: unknown, listener: (event: string, filename: string) => void) => {
    const entry = { dir, report: (filename: string) => listener('change', filename), closed: false };
    watches.push(entry);
    return Object.assign(new EventEmitter(), { close: () => void (entry.closed = true) });
  }) as unknown as typeof fs.watch;
  return { watch, watches };
}

/**
 * Leaving `opts.watch` undefined makes the code under test fall back to the real `fs.watch`.
 */
function watcher(root: string | null, opts: { debounceMs?: number; watch?: typeof fs.watch } = {}) {
  const events: number[] = [];
  const printed: string[] = [];
  const watch = createBaseToolsWatcher({
    appsRoot: () => root,
    notify: () => events.push(Date.now()),
    debounceMs: opts.debounceMs ?? 150,
    print: (m) => printed.push(m),
    watch: opts.watch,
  });
  return { watch, events, printed };
}

describe('base-tools watcher', () => {
  describe('on reported changes', () => {
    // Only the two timeout functions are faked; the debounce needs nothing else, and `Date.now()`
    // keeps giving real time.
    beforeEach(() => void vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] }));
    afterEach(() => void vi.useRealTimers());

    it('merges a burst of registry writes into one event and ignores other files', () => {
      const root = appsRoot('base-extensiontool-u1');
      const fake = scriptedWatch();
      const { watch, events, printed } = watcher(root, { watch: fake.watch });
      expect(watch('base-extensiontool-u1')).toEqual({ success: true });
      expect(printed[0]).toBe(
        '👀 [BASE-TOOLS-WATCH] 已开始监视基础项目 registry.json: ' +
          path.join(root, 'base-extensiontool-u1', 'tools'),
      );
      const [w] = fake.watches;
      for (let i = 0; i < 10; i++) {
        w!.report('registry.json');
        vi.advanceTimersByTime(20);
      }
      // The last write came at 180 ms and the loop ended at 200, so 20 ms of quiet have already
      // passed. Adding 129 reaches 149, one short of the 150 ms debounce; the next single
      // millisecond fires it.
      vi.advanceTimersByTime(149 - 20);
      expect(events).toHaveLength(0);
      vi.advanceTimersByTime(1);
      expect(events).toHaveLength(1);
      w!.report('tool.js');
      vi.advanceTimersByTime(1000);
      expect(events).toHaveLength(1);
      // The report carries a path relative to `tools`, and a registry in a subfolder counts as
      // well because only the end of the name is compared.
      w!.report(path.join('nested', 'registry.json'));
      vi.advanceTimersByTime(150);
      expect(events).toHaveLength(2);
    });

    it('reuses the watcher for the same folder and replaces it for another', () => {
      const root = appsRoot('base-extensiontool-a', 'base-extensiontool-b');
      const fake = scriptedWatch();
      const { watch, events } = watcher(root, { debounceMs: 50, watch: fake.watch });
      expect(watch('base-extensiontool-a')).toEqual({ success: true });
      expect(watch('base-extensiontool-a')).toEqual({ success: true, reused: true });
      expect(watch('base-extensiontool-b')).toEqual({ success: true });
      // `dirname` drops the trailing `tools` and `basename` then yields the project id. Two
      // entries for three calls also prove that the repeated call opened nothing.
      expect(fake.watches.map((w) => [path.basename(path.dirname(w.dir)), w.closed])).toEqual([
        ['base-extensiontool-a', true],
        ['base-extensiontool-b', false],
      ]);
      fake.watches[1]!.report('registry.json');
      vi.advanceTimersByTime(50);
      expect(events).toHaveLength(1);
    });
  });

  it('notices a registry write on the real file system', async () => {
    const root = appsRoot('base-extensiontool-r');
    const { watch, events } = watcher(root, { debounceMs: 50 });
    expect(watch('base-extensiontool-r')).toEqual({ success: true });
    fs.writeFileSync(path.join(root, 'base-extensiontool-r', 'tools', 'registry.json'), '{}');
    // The system's notification has no deadline of its own: wait for it, bounded.
    await vi.waitFor(() => expect(events.length).toBeGreaterThan(0), { timeout: 10_000, interval: 25 });
  });

  // The strings fail the id pattern, `base-extensiontool-` because a suffix needs at least one
  // character after the hyphen; 42 and null fail the string check. None of them is an error: the
  // call still succeeds, on the default folder.
  it.each(['../x', 'a/b', 'base-extensiontool/../../etc', 'base-extensiontool-', 42, null])(
    'watches the default project for the id %j',
    (id) => {
      const root = appsRoot('base-extensiontool');
      const { watch, printed } = watcher(root);
      expect(watch(id)).toEqual({ success: true });
      expect(printed[0]).toContain(path.join(root, 'base-extensiontool', 'tools'));
    },
  );

  it('answers a missing tools folder and an unknown apps root', () => {
    expect(watcher(appsRoot()).watch('base-extensiontool')).toEqual({
      success: false,
      error: 'tools 目录不存在',
    });
    expect(watcher(null).watch('base-extensiontool')).toEqual({
      success: false,
      error: 'USER_DATA_DIR 未设置',
    });
  });
});
