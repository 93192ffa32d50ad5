/*
 * Exercises the computeruse tool against a scripted driver, so no desktop is touched and time
 * moves only when a test says so, except where a test installs its own deps without a clock. Calls
 * go in through the tool's public entry point, and the tests then check both the outcome handed to
 * the model and the exact commands the driver received. The fake is installed before each test,
 * and deps and session state are reset after it, because both live at module level and would
 * otherwise leak into the next test. The two change summaries are tested directly as plain
 * functions.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { ToolOutcome } from '../../../agent/tools/types.js';
import {
  executeComputerUseTool,
  resetComputerUseState,
  setComputerUseDeps,
  summarizeCandidateChange,
  summarizeProbeChange,
} from './computerUseTool.js';
import type { DriverCommand, PerceptionCandidate } from './driverScript.js';

type Rec = Record<string, unknown>;

/**
 * The default centre follows from the id: row 1 sits at [10, 5], row 2 at [20, 5]. Tests that
 * check click coordinates or movement rely on this.
 */
const row = (id: number, text: string, source = 'uia', center: [number, number] = [id * 10, 5]) =>
  ({ id, source, text, center, bbox: [center[0] - 5, 0, 10, 10] }) as PerceptionCandidate;
const rows = (...texts: string[]) => texts.map((t, i) => row(i + 1, t));
/**
 * The screenshot name carries the row count, so a table of three gives shot-3.png and a test can
 * tell which perception a click was tied to.
 */
const perception = (candidates: PerceptionCandidate[], extra: Rec = {}) => ({
  screenshot: `shot-${candidates.length}.png`,
  annotated: null,
  candidates,
  total_before_trim: candidates.length,
  stats: { uia: candidates.length, ocr: 0, cv: 0, total: candidates.length },
  elapsed: { uia: 0, ocr: 0, cv: 0 },
  ...extra,
});

/** The driver as a table of answers; every command it got, in order. */
function fakeDriver() {
  const seen: Array<{ command: DriverCommand; timeout: number }> = [];
  let clock = 1_000_000;
  // Tests steer the driver by changing this object between calls: table is what a perception or
  // focus finds, after is what a click or key finds and falls back to table while null, and answer
  // overrides single commands.
  const state = {
    seen,
    table: rows('发送', '取消', '设置', '关于', '帮助'),
    after: null as PerceptionCandidate[] | null,
    answer: null as ((c: DriverCommand) => unknown) | null,
    tick: (ms: number) => (clock += ms),
  };
  // Built on each command, so a table changed in the middle of a test shows up in the next answer.
  const defaults = (c: DriverCommand): unknown => {
    switch (c.cmd) {
      case 'perceive':
        return perception(state.table);
      case 'focus':
        return { focused: true, rect: [0, 0, 10, 10], sense: perception(state.table) };
      case 'click':
        return { requested: [c.x, c.y], cursor: [c.x, c.y], sense: perception(state.after ?? state.table) };
      case 'key':
        return { key: c.key, pressed: [13], sense: perception(state.after ?? state.table) };
      case 'type':
        return { typed: c.text, chars: c.text?.length, via: 'clipboard+ctrlv' };
      // One fixed answer with nothing added or removed, which is why the ledger lines expected
      // below read 1→1 and 无变化.
      case 'probe':
        return { count: 1, texts: ['发送'], added: [], removed: [] };
      default:
        return { error: `unknown cmd: ${c.cmd}` };
    }
  };
  setComputerUseDeps({
    platform: () => 'win32',
    now: () => clock,
    drive: async (command, timeout) => {
      // Cloned so that the log keeps the command as it was sent, even if the object were changed
      // later.
      seen.push({ command: structuredClone(command), timeout });
      // An answer of null falls through to the defaults, so an override can deal with one command
      // and leave the others working.
      const answer = state.answer?.(command) ?? defaults(command);
      // Stands for a script that died before printing its result line: no record can be parsed,
      // and the tool has to fall back to stderr.
      if (answer === 'crash') return { stdout: '', stderr: 'Traceback: boom', exitCode: 1 };
      return { stdout: `CU_JSON ${JSON.stringify(answer)}\n`, stderr: '', exitCode: 0 };
    },
  });
  return state;
}

const call = (toolParams: Rec, session = 's1', onEvent?: (e: { type: string; data?: string }) => void) =>
  executeComputerUseTool(
    { id: 'c', toolName: 'computeruse', toolParams, createdAt: new Date(0) },
    session,
    onEvent,
  );
const dataOf = (o: ToolOutcome) => o.data as Rec;

let driver: ReturnType<typeof fakeDriver>;
beforeEach(() => {
  driver = fakeDriver();
});
// Calling the setter without an argument restores the real deps; the reset drops tables and
// breaker counts, which would otherwise carry over because most tests share session s1.
afterEach(() => {
  setComputerUseDeps();
  resetComputerUseState();
});

describe('the Windows gate', () => {
  // An undefined platform is what the tool sees when there is no command bridge, and it must be
  // refused like a foreign one.
  it.each(['darwin', 'linux', undefined])('%s is refused before anything runs', async (platform) => {
    setComputerUseDeps({ platform: () => platform, drive: driverMustNotRun });
    const outcome = await call({ action: 'perceive' });
    expect(outcome).toEqual({
      success: false,
      error: 'computeruse 工具暂仅支持 Windows',
      metadata: { toolName: 'computeruse' },
    });
  });
});

/**
 * Throws instead of returning a failure; the refusal text expected above could not come out if the
 * tool reached the driver.
 */
async function driverMustNotRun(): Promise<never> {
  throw new Error('the driver ran');
}

describe('perceive and click', () => {
  it('names the table size when the id is not in it', async () => {
    // No perception has run in this session yet, so the table counts as empty and the refusal says
    // 0 rows.
    expect((await call({ action: 'click', id: 7 })).error).toBe(
      '编号 #7 不在最近一次感知结果中（共 0 条）。界面可能已变化，请先 perceive 重新感知',
    );
    await call({ action: 'perceive' });
    expect((await call({ action: 'click', id: 7 })).error).toContain('（共 5 条）');
    expect((await call({ action: 'click' })).error).toBe('缺少 id 参数（必须来自最近一次感知的候选编号）');
    // Three refused clicks left no trace in the log: id checks come before the driver is started.
    expect(driver.seen.map((s) => s.command.cmd)).toEqual(['perceive']);
  });

  it('passes the scope, the shot and the before texts; compact rows to the model', async () => {
    driver.table = [
      row(1, '发送'),
      { ...row(2, '发送键上的字', 'ocr'), conf: 0.9, dup_of: 1 },
      row(3, '[图标]', 'cv'),
    ];
    const p = await call({
      action: 'perceive',
      window: '微信',
      region: [0, 0, 50, 50],
      annotated: true,
      maxItems: 30,
    });
    expect(driver.seen[0]).toEqual({
      command: { cmd: 'perceive', window: '微信', region: [0, 0, 50, 50], max_items: 30, annotated: true },
      timeout: 240,
    });
    // Centres and boxes are kept back from the model, which is meant to answer with an id;
    // optional fields appear just where a row has them.
    expect(dataOf(p).candidates).toEqual([
      { id: 1, source: 'uia', text: '发送' },
      { id: 2, source: 'ocr', text: '发送键上的字', conf: 0.9, dup_of: 1 },
      { id: 3, source: 'cv', text: '[图标]' },
    ]);
    // The click takes window and region from the perception before it, not from its own
    // parameters. before_uia_texts holds 发送 alone because the other two rows come from ocr and cv.
    await call({ action: 'click', id: 1 });
    // An annotated perceive keeps its shot: the click is still checked against it.
    expect(driver.seen[1].command).toEqual({
      cmd: 'click',
      x: 10,
      y: 5,
      sense_window: '微信',
      sense_region: [0, 0, 50, 50],
      expected_shot: 'shot-3.png',
      sense: 1,
      before_texts: ['发送', '发送键上的字', '[图标]'],
      before_uia_texts: ['发送'],
    });
    // The before texts now come from the table that the click's own perception left behind, and
    // the given timeout of 30 replaces the default of 240.
    await call({ action: 'perceive', waitChange: true, timeout: 30 });
    expect(driver.seen[2]).toMatchObject({
      command: { wait_change: 1, before_uia_texts: ['发送'] },
      timeout: 30,
    });
  });

  it('reports a failed perception with the windows it found', async () => {
    driver.answer = () => ({
      error: "未找到名称含 '微' 的窗口",
      windows: [{ name: '记事本' }, { name: '浏览器' }],
    });
    expect((await call({ action: 'perceive', window: '微' })).error).toBe(
      "感知失败: 未找到名称含 '微' 的窗口。当前可见窗口: 记事本 | 浏览器（可用 window 参数按窗口名重试）",
    );
    // Without a parsed record there is no window list either, so the message is just the stderr
    // tail.
    driver.answer = () => 'crash';
    expect((await call({ action: 'perceive' })).error).toBe('感知失败: Traceback: boom');
  });
});

describe('the click breaker', () => {
  // Fails clicks alone; perceptions still succeed, so the table stays usable while the breaker
  // counts.
  const failClicks = () => {
    driver.answer = (c) =>
      c.cmd === 'click' ? { error: '点击已拒：候选表已过期——截图尺寸变化', stale: true } : null;
  };

  it('refuses the 4th try within 10 minutes without running, and lapses after', async () => {
    await call({ action: 'perceive' });
    failClicks();
    const errors: string[] = [];
    for (let i = 0; i < 3; i++) errors.push((await call({ action: 'click', id: 2 })).error!);
    expect(errors[0]).toBe('点击失败: 点击已拒：候选表已过期——截图尺寸变化（目标连败 1/3 次）');
    expect(errors[2]).toContain('（目标连败 3/3 次）');
    const runs = driver.seen.length;
    // Nine minutes is still inside the window of ten, so the three failures count and the driver
    // log must not grow.
    driver.tick(9 * 60_000);
    const refused = await call({ action: 'click', id: 2 });
    expect(refused.error).toMatch(/^已熔断：目标 "取消" 已连败 3 次/);
    expect(driver.seen.length).toBe(runs);
    // Another target is not blocked.
    expect((await call({ action: 'click', id: 3 })).error).toContain('1/3');
    // Nine minutes plus 60,001 ms is 600,001 ms since the third failure. The count starts again
    // from zero, so this failure is reported as the first and not the fourth.
    driver.tick(60_001);
    expect((await call({ action: 'click', id: 2 })).error).toContain('（目标连败 1/3 次）');
  });

  it('counts an unseen expected text, refuses a case-different one uncounted, clears on a seen one', async () => {
    await call({ action: 'perceive' });
    // 发送 does not contain Send, so the click is refused before the driver runs and the breaker is
    // left alone.
    expect((await call({ action: 'click', id: 1, expect: 'Send' })).error).toBe(
      '已拒绝点击：编号 #1 对应 "发送"，与预期 "Send" 不符。编号引用错了——请重新 perceive 并从最新候选表核对文字与 id 的对应关系',
    );
    driver.table = rows('Send', 'b');
    await call({ action: 'perceive' });
    // Matching is case-sensitive. Five refusals exceed the limit of three, yet the text stays a
    // mismatch and never turns into the breaker's message, which shows that they are not counted.
    for (let i = 0; i < 5; i++)
      expect((await call({ action: 'click', id: 1, expect: 'send' })).success).toBe(false);
    expect(driver.seen.filter((s) => s.command.cmd === 'click')).toHaveLength(0);

    // These clicks succeed, but the table after them lacks the expected text. "Se nd" matches
    // "Send" because blanks are dropped before comparing; the fresh perceive in each round brings
    // the Send row back, since the click replaced the table.
    driver.after = rows('别的');
    for (let i = 0; i < 3; i++) {
      await call({ action: 'perceive' });
      expect((await call({ action: 'click', id: 1, expect: 'Se nd' })).success).toBe(true);
    }
    await call({ action: 'perceive' });
    expect((await call({ action: 'click', id: 1, expect: 'Send' })).error).toContain('已连败 3 次');
    // Exactly ten minutes is enough: an entry counts only while its age is below the window.
    driver.tick(10 * 60_000);
    driver.after = rows('Send 已发送');
    await call({ action: 'click', id: 1, expect: 'Send' });
    await call({ action: 'perceive' });
    failClicks();
    expect((await call({ action: 'click', id: 1 })).error).toContain('1/3');
  });

  it('counts two unnamed icons apart', async () => {
    // All three rows share the text [图标], so position has to separate them. Centres are rounded to
    // tens: [302, 98] becomes 300,100, the same as row 2, while row 1 stays at 100,100.
    driver.table = [
      row(1, '[图标]', 'cv', [100, 100]),
      row(2, '[图标]', 'cv', [300, 100]),
      row(3, '[图标]', 'cv', [302, 98]),
    ];
    await call({ action: 'perceive' });
    failClicks();
    for (let i = 0; i < 3; i++) await call({ action: 'click', id: 1 });
    expect((await call({ action: 'click', id: 1 })).error).toContain('已熔断');
    expect((await call({ action: 'click', id: 2 })).error).toContain('1/3');
    // Within 10 px it is the same icon.
    expect((await call({ action: 'click', id: 3 })).error).toContain('2/3');
  });
});

describe('sessions', () => {
  it('session B cannot click a number of session A', async () => {
    // Both calls use id 1. B is refused because its own table is empty, although A has just
    // perceived a row with that number.
    await call({ action: 'perceive' }, 'A');
    expect((await call({ action: 'click', id: 1 }, 'B')).error).toContain('（共 0 条）');
    expect((await call({ action: 'click', id: 1 }, 'A')).success).toBe(true);
  });

  it("two sessions' calls never drive the screen at once", async () => {
    const active: string[] = [];
    const log: string[] = [];
    const gates: Array<() => void> = [];
    // Replacing the deps starts from the real ones, so this test runs on the real clock; nothing
    // in it depends on time.
    setComputerUseDeps({
      platform: () => 'win32',
      drive: async (command) => {
        active.push(command.cmd);
        log.push(`start ${command.cmd} (${active.length} running)`);
        // Each driver run hangs here until the loop below opens its gate, which gives an
        // overlapping call the chance to start and be caught in the log.
        await new Promise<void>((r) => gates.push(r));
        active.pop();
        log.push(`end ${command.cmd}`);
        const answer =
          command.cmd === 'probe' ? { count: 0, texts: [], added: [], removed: [] } : perception([]);
        return { stdout: `CU_JSON ${JSON.stringify(answer)}`, stderr: '', exitCode: 0 };
      },
    });
    const a = call({ action: 'seq', steps: [{ do: 'perceive' }] }, 'A');
    const b = call({ action: 'perceive' }, 'B');
    let done = false;
    const both = Promise.all([a, b]).then(() => (done = true));
    // Opens at most one gate per timer turn. The bound of 100 ends the loop if the calls get
    // stuck, leaving the await after it to time out.
    for (let i = 0; i < 100 && !done; i++) {
      await new Promise((r) => setTimeout(r, 0));
      gates.shift()?.();
    }
    await both;
    expect(log.every((l) => !l.startsWith('start') || l.endsWith('(1 running)'))).toBe(true);
    // A's whole sequence (probe, perceive step, closing perceive) before B's perceive.
    expect(log.filter((l) => l.startsWith('start'))).toEqual([
      'start probe (1 running)',
      'start perceive (1 running)',
      'start perceive (1 running)',
      'start perceive (1 running)',
    ]);
    expect(log.at(-1)).toBe('end perceive');
  });
});

describe('seq', () => {
  // Escape is matched without regard to case, and the harmless type step in between does not lift
  // the refusal. The empty log shows that the check comes even before the first probe.
  it('refuses esc or enter before a click, before anything runs', async () => {
    const outcome = await call({
      action: 'seq',
      steps: [
        { do: 'key', key: 'Escape' },
        { do: 'type', text: 'x' },
        { do: 'click', id: 3 },
      ],
    });
    expect(outcome.error).toBe(
      'seq 第 1 步 key:Escape 会重排界面编号，其后第 3 步 click 引用的将是旧编号（已拒跑）。拆成两轮，或把 esc/enter 放到 seq 末步——读卡类循环参考 [{do:click,id:N},{do:perceive},{do:key,key:esc}] 一轮完成开卡-读卡-关卡',
    );
    expect(driver.seen).toEqual([]);
    expect((await call({ action: 'seq' })).error).toMatch(/^缺少 steps 参数/);
  });

  it('runs steps without sense, waits after a click, keeps the starting scope and perceives at the end', async () => {
    await call({ action: 'perceive', window: '微信' });
    // Forgets the opening perceive so that the indexes below count from the sequence's own first
    // command.
    driver.seen.length = 0;
    const notices: string[] = [];
    const outcome = await call(
      {
        action: 'seq',
        steps: [
          { do: 'click', id: 1 },
          { do: 'perceive' },
          { do: 'focus', window: '记事本' },
          { do: 'key', key: 'esc' },
        ],
      },
      's1',
      (e) => notices.push(String(e.data)),
    );
    expect(outcome.success).toBe(true);
    const cmds = driver.seen.map((s) => s.command);
    // One probe opens the sequence, and one follows each step except perceive, which reports a
    // full table itself. The last perceive is the closing one and not a step.
    expect(cmds.map((c) => c.cmd)).toEqual([
      'probe',
      'click',
      'probe',
      'perceive',
      'focus',
      'probe',
      'key',
      'probe',
      'perceive',
    ]);
    // Inside a sequence a click does not renumber the table. The perceive after it takes over the
    // window in force and waits for a change, because the step before it was a click.
    expect(cmds[1]).not.toHaveProperty('sense');
    expect(cmds[3]).toMatchObject({ window: '微信', wait_change: 1 });
    // The probes keep the scope the sequence started from, though the focus moved the table's.
    expect(cmds.filter((c) => c.cmd === 'probe').map((c) => c.window)).toEqual([
      '微信',
      '微信',
      '微信',
      '微信',
    ]);
    expect(cmds[6]).toMatchObject({ key: 'esc', sense_window: '记事本' });
    expect(cmds[8]).toMatchObject({ window: '记事本', wait_change: 1 });
    const data = dataOf(outcome);
    expect(data).toMatchObject({ executed: 4, total: 4, change: '较上次感知: 无变化' });
    expect(data.ledger).toEqual([
      '[1] click #1 → 候选 1→1：无变化',
      '[2] perceive → 全量感知（见该步 sense）',
      '[3] focus "记事本" → 候选 1→1：无变化',
      '[4] key esc → 候选 1→1：无变化',
    ]);
    // Four steps and the closing perception, which is numbered as a fifth entry though executed
    // and total stay at 4.
    expect((data.steps as Rec[]).map((s) => s.step)).toEqual([1, 2, 3, 4, 5]);
    expect(notices).toEqual(['seq 完成 4/4 步 + 结尾感知（含 4 行效果账本）']);
  });

  it('a closing focus skips the perception; a failing first step still perceives', async () => {
    const notices: string[] = [];
    const ends = await call(
      {
        action: 'seq',
        steps: [
          { do: 'type', text: '你好' },
          { do: 'focus', window: 'w' },
        ],
      },
      's1',
      (e) => notices.push(String(e.data)),
    );
    expect(ends.success).toBe(true);
    // No perceive at the end: focus has already perceived the window by itself.
    expect(driver.seen.map((s) => s.command.cmd)).toEqual(['probe', 'type', 'probe', 'focus', 'probe']);
    expect(notices.at(-1)).toBe('seq 完成 2/2 步（末步 focus 收尾，跳过结尾感知）（含 2 行效果账本）');

    driver.seen.length = 0;
    const failed = await call(
      { action: 'seq', steps: [{ do: 'type' }, { do: 'key', key: 'enter' }] },
      's1',
      (e) => notices.push(String(e.data)),
    );
    // The failure is the tool's own check for missing text, so type never reaches the driver and
    // enter is not tried. The closing perceive still runs, and with an empty ledger the notice
    // carries no ledger count.
    expect(failed.error).toBe('seq 第 1 步失败: 缺少 text 参数');
    expect(dataOf(failed)).toMatchObject({ executed: 0, total: 2 });
    expect(driver.seen.map((s) => s.command.cmd)).toEqual(['probe', 'perceive']);
    expect(notices.slice(-2)).toEqual(['seq 第 1 步失败，已停止后续步骤', 'seq 完成 0/2 步 + 结尾感知']);
  });
});

describe('change summaries', () => {
  it('of tables', () => {
    const before = rows('a', 'b', 'c');
    expect(summarizeCandidateChange([], before)).toBe('');
    // Row 1 moves from [10, 5] to [18, 13], which is 8 px on both axes. The tolerance includes 8,
    // so this is not a move.
    expect(summarizeCandidateChange(before, [row(1, 'a', 'uia', [18, 13]), row(2, 'b'), row(3, 'c')])).toBe(
      '较上次感知: 无变化',
    );
    // 26 characters long: six in front and twenty repeated. The list cuts at 20, which leaves
    // seven of the ten repeats, as cut spells out below.
    const long = (i: number) => `新的第${i}项：${'很长'.repeat(10)}`;
    // Row b keeps its text but changes source, so it counts as both added and removed. With seven
    // new rows that makes 8 added, of which six are listed; b and c are gone, and a has moved by
    // 30 px.
    const after = [
      row(1, 'a', 'uia', [40, 5]),
      row(2, 'b', 'ocr'),
      ...Array.from({ length: 7 }, (_, i) => row(i + 3, long(i))),
    ];
    const cut = (i: number) => `#${i + 3} "新的第${i}项：${'很长'.repeat(7)}"`;
    expect(summarizeCandidateChange(before, after)).toBe(
      `较上次感知: +8 新增(#2 "b", ${[0, 1, 2, 3, 4].map(cut).join(', ')} 等8项) / -2 消失(#2 "b", #3 "c") / 1 位移`,
    );
  });

  it('of probes', () => {
    const probe = (count: number, added: string[], removed: string[]) => ({
      count,
      texts: [],
      added,
      removed,
    });
    // A failed later probe decides the result whatever the earlier one was; a missing earlier
    // probe only costs the count, shown as a question mark.
    expect(summarizeProbeChange(null, null)).toBe('探针失败（UIA 超时）');
    expect(summarizeProbeChange(null, probe(2, [], []))).toBe('候选 ?→2：无变化');
    // Four texts are listed and the fifth becomes an ellipsis, while +5 still gives the full
    // number.
    expect(
      summarizeProbeChange(
        probe(3, [], []),
        probe(5, ['一', '二', '三', '四', '这是一个超过十六个字符的很长很长的名字'], ['旧']),
      ),
    ).toBe('候选 3→5：+5 新增("一", "二", "三", "四" …)；-1 消失("旧")');
    expect(
      summarizeProbeChange(probe(1, [], []), probe(1, ['这是一个超过十六个字符的很长很长的名字'], [])),
    ).toBe('候选 1→1：+1 新增("这是一个超过十六个字符的很长很长")');
  });
});
