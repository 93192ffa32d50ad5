/**
 * The generated driver for real: Python runs it through the host's own stream service (a short idle limit),
 * over a fake locator with a fake clock that logs its calls. The real locator's Windows parts never run here.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  createHostCommandBridge,
  type HostCommandBridge,
} from '../../../../test/support/hostCommandBridge.js';
import type { ToolOutcome } from '../../../agent/tools/types.js';
import { setCommandBridge } from '../../../projects/run/commandBridge.js';
import { executeComputerUseTool, resetComputerUseState, setComputerUseDeps } from './computerUseTool.js';
import { buildDriverScript, LOCATOR_SOURCE, parseCuJsonLine, type DriverCommand } from './driverScript.js';
import { runDriverScript, runWithAutoInstall } from './runner.js';

/**
 * An empty variable falls back to the system path too, because `||` is used and not `??`.
 */
const PYTHON = process.env.ZANVEL_TEST_PYTHON || '/usr/bin/python3';
const HERE = path.dirname(new URL(import.meta.url).pathname);
const FAKE_LOCATOR = fs.readFileSync(path.join(HERE, 'fake_locator.py'), 'utf8');

/**
 * `t` is the fake clock's reading in seconds, so tests can compare moments without real waiting.
 */
type Call = Record<string, unknown> & { call: string; t: number };

let host: HostCommandBridge;
let dirs: { shim: string; tmp: string; stubs: string };
let logFile = '';
/**
 * Rises for each log path, so the calls of one run never mix with those of an earlier one.
 */
let logCount = 0;

/**
 * One JSON object per line. A missing file means that nothing was logged and gives [], which the
 * unknown command row relies on; the filter drops the empty piece after the last line feed.
 */
const readLog = (): Call[] =>
  fs.existsSync(logFile)
    ? fs
        .readFileSync(logFile, 'utf8')
        .split('\n')
        .filter(Boolean)
        .map((l) => JSON.parse(l) as Call)
    : [];

/**
 * Runs one command from script to result. The fake's settings travel as an extra `fake` field
 * inside the command, so they reach Python through the same base64 payload; the cast is needed
 * because DriverCommand has no such field. The log is read only after the run has ended, so
 * `calls` is complete.
 */
async function drive(command: DriverCommand, fake: Record<string, unknown> = {}, locator = FAKE_LOCATOR) {
  logFile = path.join(dirs.tmp, `calls-${++logCount}.jsonl`);
  const script = buildDriverScript({ ...command, fake: { log: logFile, ...fake } } as DriverCommand, locator);
  const run = await runDriverScript(script, 60);
  return { run, record: parseCuJsonLine(run.stdout), calls: readLog() };
}

beforeAll(async () => {
  const made = (p: string) => fs.mkdtempSync(path.join(os.tmpdir(), p));
  // `shim` goes on PATH, `tmp` is the runs' TMPDIR and also holds the call logs, and `stubs` is
  // their PYTHONPATH, where the install test puts its modules.
  dirs = { shim: made('zanvel-cu-shim-'), tmp: made('zanvel-cu-tmp-'), stubs: made('zanvel-cu-stubs-') };
  // Driver runs find the test interpreter first on their PATH, as "python3".
  fs.symlinkSync(PYTHON, path.join(dirs.shim, 'python3'));
  // The idle limit is 1 s of real time, short enough to test a kill and well above the fake's 0.2
  // s heartbeat. PYTHONDONTWRITEBYTECODE keeps cache files out of the stubs directory.
  host = await createHostCommandBridge({
    deps: {
      timings: { idleLimitMs: 1000 },
      env: {
        ...process.env,
        PATH: `${dirs.shim}${path.delimiter}${process.env.PATH ?? ''}`,
        TMPDIR: dirs.tmp,
        PYTHONPATH: dirs.stubs,
        PYTHONDONTWRITEBYTECODE: '1',
      },
    },
  });
});
// The fresh log path serves tests that hand `logFile` to the driver themselves; `drive` replaces
// it with one of its own.
beforeEach(() => {
  setCommandBridge(host.bridge);
  logFile = path.join(dirs.tmp, `calls-${++logCount}.jsonl`);
});
// Bridge, tool dependencies and tool state live in modules and outlast a test, so each is reset
// here or the next test would start with them.
afterEach(() => {
  setCommandBridge();
  setComputerUseDeps();
  resetComputerUseState();
});
// `host` and `dirs` are unset when the setup failed early; the optional forms keep that first
// error from being hidden by a second one here.
afterAll(async () => {
  await host?.dispose();
  for (const d of Object.values(dirs ?? {})) fs.rmSync(d, { recursive: true, force: true });
});

describe('the generated driver on real Python', () => {
  // Both texts hold what would break if it were pasted into Python code or a shell line: both
  // kinds of quotes, a line feed, a backslash, `$PATH`, backticks and `%TEMP%`. They must come
  // back unchanged.
  const WINDOW = '微信 "聊天" \'群\'\n第二行';
  const TEXT = '你好 "引号" \'单引号\'\n第二行 \\ $PATH `x` %TEMP%';

  it.each<[string, DriverCommand, (r: Record<string, unknown>, calls: Call[]) => void]>([
    [
      'perceive',
      { cmd: 'perceive', window: WINDOW, filter: '发', max_items: 7, annotated: true },
      (r, calls) => {
        // The window is brought to the front before it is perceived; the other order could read
        // what covers it.
        expect(calls.map((c) => c.call)).toEqual(['do_focus', 'build_candidates']);
        expect(calls[0].window).toBe(WINDOW);
        expect(calls[1]).toMatchObject({
          window: WINDOW,
          filter: '发',
          max_items: 7,
          annotate: true,
          icons: true,
        });
        // The perception begins after 0.3 fake seconds. The comparison is a close one because the
        // clock adds floating point numbers.
        expect(calls[1].t).toBeCloseTo(0.3);
        expect(r.candidates).toEqual([{ id: 1, source: 'uia', text: '发送', center: [5, 5] }]);
      },
    ],
    [
      'focus',
      { cmd: 'focus', window: WINDOW, sense: 1 },
      (r, calls) => {
        // With `sense` the command perceives afterwards, and that result sits under `sense` in the
        // record, not at its top level.
        expect(calls.map((c) => [c.call, c.window])).toEqual([
          ['do_focus', WINDOW],
          ['build_candidates', WINDOW],
        ]);
        expect(r).toMatchObject({ focused: true, sense: { candidates: [{ text: '发送' }] } });
      },
    ],
    [
      'click',
      { cmd: 'click', x: 5, y: 6 },
      (r, calls) => {
        // An exact match of the whole log: without `sense` a click is one call and no perception
        // follows.
        expect(calls).toEqual([{ call: 'do_click', x: 5, y: 6, t: 0 }]);
        expect(r).toEqual({ requested: [5, 6], cursor: [5, 6] });
      },
    ],
    [
      'type',
      { cmd: 'type', text: TEXT },
      (r, calls) => {
        expect(calls[0].text).toBe(TEXT);
        // Spreading counts code points, as Python's len does; `.length` would count UTF-16 units,
        // two for an emoji.
        expect(r).toEqual({ typed: TEXT, chars: [...TEXT].length, via: 'clipboard+ctrlv' });
      },
    ],
    [
      'key',
      { cmd: 'key', key: 'ctrl+s', sense_window: WINDOW },
      (r, calls) => {
        // `sense_window` reaches do_key as its window even though no `sense` was asked for.
        expect(calls).toEqual([{ call: 'do_key', key: 'ctrl+s', window: WINDOW, t: 0 }]);
        expect(r).toEqual({ key: 'ctrl+s', pressed: [13] });
      },
    ],
    [
      'probe',
      { cmd: 'probe', window: 'w', region: [0, 0, 10, 10], before_texts: ['甲'] },
      (r, calls) => {
        // A direct probe passes a limit of 15, while the probes of a wait for a change pass 3.
        expect(calls[0]).toMatchObject({
          call: 'uia_probe',
          region: [0, 0, 10, 10],
          before: ['甲'],
          limit: 15,
        });
        // No probe texts were given to the fake, so it sees none, and the one text from before
        // counts as removed.
        expect(r).toEqual({ count: 0, texts: [], added: [], removed: ['甲'] });
      },
    ],
    [
      'an unknown command',
      { cmd: 'scroll' },
      (r, calls) => {
        expect(calls).toEqual([]);
        expect(r).toEqual({ error: 'unknown cmd: scroll' });
      },
    ],
  ])('%s answers one raw single CU_JSON line', async (_name, command, check) => {
    const { run, record, calls } = await drive(command);
    expect(run.exitCode).toBe(0);
    expect(run.stderr).toBe('');
    // Line feeds inside a window name or text must stay escaped in the JSON; a raw one would split
    // the record and give more than one line here.
    const lines = run.stdout.split('\n').filter(Boolean);
    expect(lines).toHaveLength(1);
    expect(lines[0].startsWith('CU_JSON {')).toBe(true);
    if (/[^\p{ASCII}]/u.test(JSON.stringify(record))) expect(lines[0]).toMatch(/[^\p{ASCII}]/u);
    expect(lines[0]).not.toContain('\\u');
    check(record as Record<string, unknown>, calls);
  });

  it('waits for a change of the UIA texts, not for texts only OCR saw', async () => {
    // `before_texts` has a duplicate and two texts missing from the uia list. If the wait compared
    // that list, the very first probe would differ and end the wait at 0 s.
    const command: DriverCommand = {
      cmd: 'perceive',
      wait_change: 1,
      before_texts: ['确定', '图片里的字', '确定', '[图标]'],
      before_uia_texts: ['确定'],
    };
    // The probes form a timeline: from 1.2 s on the fake also reports the new button. Probes at 0,
    // 0.4 and 0.8 s see no change, the one at 1.2 s does, and the perception follows at that same
    // moment.
    const changed = await drive(command, {
      probes: [
        { at: 0, texts: ['确定'] },
        { at: 1.2, texts: ['确定', '新按钮'] },
      ],
    });
    const probes = changed.calls.filter((c) => c.call === 'uia_probe');
    expect(probes.map((c) => c.t)).toEqual([0, 0.4, 0.8, 1.2]);
    expect(probes.every((c) => c.limit === 3)).toBe(true);
    expect(changed.calls.at(-1)).toMatchObject({ call: 'build_candidates', t: 1.2 });

    const still = await drive(command, { probes: [{ at: 0, texts: ['确定'] }] });
    const t = still.calls.filter((c) => c.call === 'uia_probe').map((c) => c.t);
    // Every 0.4 s until the 4 s are up (the fake clock adds up in floating point).
    expect(t.at(-1)).toBeGreaterThan(3.5);
    expect(t.at(-1)).toBeLessThanOrEqual(4);
    // Running out of time is no failure: the perception is made all the same.
    expect(still.record?.candidates).toHaveLength(1);

    // Without texts from before there is nothing to compare, so no probe is made.
    const none = await drive({ cmd: 'perceive', wait_change: 1 });
    expect(none.calls.map((c) => c.call)).toEqual(['build_candidates']);
  });

  it('perceives the whole screen again when the table after a click did not change', async () => {
    const click: DriverCommand = {
      cmd: 'click',
      x: 5,
      y: 5,
      sense: 1,
      sense_window: 'w',
      sense_region: [0, 0, 50, 50],
      before_texts: ['发送'],
      before_uia_texts: ['发送'],
    };
    // The fake perceives one candidate, '发送', the same text as before the click. So the perception
    // of the region is followed by a second one with neither window nor region.
    const same = await drive(click, { probes: [{ at: 0, texts: ['发送'] }] });
    const perceptions = same.calls.filter((c) => c.call === 'build_candidates');
    expect(perceptions.map((c) => [c.window, c.region])).toEqual([
      ['w', [0, 0, 50, 50]],
      [null, null],
    ]);
    expect(same.record?.sense?.fallback).toBe(
      '感知范围内无变化，已自动全屏重感知（点击效果可能弹出了新窗口）',
    );

    // Here the text before was '旧的' and the perception finds '发送'. That is a change, so the first
    // perception stands and no fallback note is set.
    const moved = await drive({ ...click, before_texts: ['旧的'], before_uia_texts: ['旧的'] });
    expect(moved.calls.filter((c) => c.call === 'build_candidates')).toHaveLength(1);
    expect(moved.record?.sense?.fallback).toBeUndefined();
  });

  it('the real locator does nothing by itself when the script starts without arguments', async () => {
    const { run } = await drive({ cmd: 'noop' }, {}, LOCATOR_SOURCE);
    // The whole run is compared, so anything the locator printed on either stream while loading
    // would fail this.
    expect(run).toEqual({ stdout: 'CU_JSON {"error": "unknown cmd: noop"}\n', stderr: '', exitCode: 0 });
  });

  it('heartbeats keep a silent stage alive past the idle limit and stay out of stderr', async () => {
    // At 60 s no heartbeat falls into the silent 2.5 s, so the 1 s idle limit ends the run before
    // its result line. If the constant's text in the fake changes, replace finds nothing and this
    // run would survive.
    const quiet = FAKE_LOCATOR.replace('_HEARTBEAT_S = 0.2', '_HEARTBEAT_S = 60');
    const killed = await drive({ cmd: 'perceive' }, { silent_s: 2.5 }, quiet);
    expect(killed.record).toBeNull();
    const alive = await drive({ cmd: 'perceive' }, { silent_s: 2.5 });
    expect(alive.record?.candidates).toHaveLength(1);
    expect(alive.run.stderr).toBe('');
  });

  it('installs a missing package once and runs again', async () => {
    const stubs = dirs.stubs;
    const installed: string[][] = [];
    // Python stops at the first failing import, so each run names one missing module at most. The
    // interpreter must have neither package installed.
    const script = 'import mss\nimport uiautomation\nprint("CU_JSON {\\"ok\\": 1}")\n';
    // An empty file on PYTHONPATH is enough for an import. Naming it after the package works only
    // because both packages here are called like their modules.
    const install = async (packages: string[]) => {
      installed.push(packages);
      for (const p of packages) fs.writeFileSync(path.join(stubs, `${p}.py`), '');
    };
    // The first action installs mss, runs again and then fails on uiautomation, which it only
    // reports. The second action starts with mss in place and installs the other.
    const first = await runWithAutoInstall(script, 30, { install, consent: async () => true });
    expect(installed).toEqual([['mss']]);
    expect(first.stderr.startsWith('[已自动安装依赖: mss] ')).toBe(true);
    expect(first.stderr).toContain("No module named 'uiautomation'");
    expect(parseCuJsonLine(first.stdout)).toBeNull();
    const next = await runWithAutoInstall(script, 30, { install, consent: async () => true });
    expect(installed).toEqual([['mss'], ['uiautomation']]);
    expect(next.stderr).toBe('[已自动安装依赖: uiautomation] ');
    expect(parseCuJsonLine(next.stdout)).toEqual({ ok: 1 });
  });
});

describe('the tool over the real driver', () => {
  it('perceives, clicks, types, presses a key and runs a sequence', async () => {
    vi.spyOn(console, 'warn').mockImplementation(() => {});
    // The platform is given as win32 whatever the host is, and only the locator is swapped: script
    // building, the runner and Python are the real ones. All driver runs of this test append to
    // one log.
    setComputerUseDeps({
      platform: () => 'win32',
      drive: (command, timeoutS) =>
        runWithAutoInstall(
          buildDriverScript({ ...command, fake: { log: logFile } } as DriverCommand, FAKE_LOCATOR),
          timeoutS,
        ),
    });
    const call = (toolParams: Record<string, unknown>): Promise<ToolOutcome> =>
      executeComputerUseTool({ id: 'c', toolName: 'computeruse', toolParams, createdAt: new Date(0) }, 's1');
    // The awaits run in order, which matters: the click names id 1, a row of the perception before
    // it.
    const outcomes = [
      await call({ action: 'perceive', window: '微信' }),
      await call({ action: 'click', id: 1, expect: '发送' }),
      await call({ action: 'type', text: '你好\n世界' }),
      await call({ action: 'key', key: 'enter' }),
      await call({
        action: 'seq',
        steps: [
          { do: 'type', text: '再见' },
          { do: 'key', key: 'enter' },
        ],
      }),
    ];
    // Pairing success with the error makes a failed step show its message in the diff.
    expect(outcomes.map((o) => [o.success, o.error])).toEqual(Array(5).fill([true, undefined]));
    expect((outcomes[2].data as Record<string, unknown>).typed).toBe('你好\n世界');
    const calls = readLog().map((c) => c.call);
    // Probes are left out because their number depends on how long a wait lasted. The click and
    // the single key press are each followed by two perceptions, as the fake's screen never
    // changes and the second one covers the full screen; typing brings none.
    expect(calls.filter((c) => c !== 'uia_probe')).toEqual([
      'do_focus',
      'build_candidates',
      'do_click',
      'build_candidates',
      'build_candidates',
      'do_type',
      'do_key',
      'build_candidates',
      'build_candidates',
      'do_type',
      'do_key',
      // The closing perception of the sequence, of the window of the table.
      'do_focus',
      'build_candidates',
    ]);
  });
});
