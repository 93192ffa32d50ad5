/*
 * Checks the result line parser, the script builder, the runner and the automatic install without
 * starting Python. Runner tests set a fake command bridge that plays back output events, so text
 * flows from those events through `runDriverScript` into the joined result. Install tests pass
 * their own `run`, and mostly `install`, and take prepared results from a queue. Two things are
 * shared through modules: the bridge, reset after each test, and the install consent, which stays
 * given after a yes until `setInstallConsent` is called.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { CommandOutputEvent } from '../../../common/commands.js';
import { setCommandBridge, type CommandBridge } from '../../../projects/run/commandBridge.js';
import {
  buildDriverScript,
  encodeBase64Utf8,
  LOCATOR_SOURCE,
  parseCuJsonLine,
  tailText,
  type DriverRunResult,
} from './driverScript.js';
import { missingPackages, pipInstallScript } from './pythonPackages.js';
import { runDriverScript, runWithAutoInstall, setInstallConsent } from './runner.js';

/**
 * An asker that agrees. A yes is remembered beyond the test that gave it.
 */
const yes = async () => true;

afterEach(() => setCommandBridge());

describe('the result line', () => {
  // The null rows fail for different reasons: JSON.parse throws, the value parses but is no
  // object, or the marker is not found because its blank is part of it. The row with two blanks
  // passes because the rest of the line is trimmed before parsing.
  it.each<[string, string, unknown]>([
    ['one line', 'CU_JSON {"a":1}\n', { a: 1 }],
    ['text before, the first marker wins', 'loading…\nCU_JSON {"a":1}\nCU_JSON {"a":2}\n', { a: 1 }],
    ['no line feed at the end', 'CU_JSON  {"文":"中"} ', { 文: '中' }],
    ['what follows the line is ignored', 'CU_JSON {"a":1}\nTraceback: boom', { a: 1 }],
    ['broken JSON', 'CU_JSON {"a":', null],
    ['a JSON value that is no record', 'CU_JSON 5', null],
    ['the marker without its blank', 'CU_JSON{"a":1}', null],
    ['nothing', '', null],
  ])('%s', (_name, stdout, expected) => {
    expect(parseCuJsonLine(stdout)).toEqual(expected);
  });

  it('tails long stderr and embeds the command as UTF-8 base64', () => {
    // Trimming leaves 903 characters. The last 800 are kept, 797 x and END, and the ellipsis comes
    // on top of them.
    expect(tailText(`  ${'x'.repeat(900)}END  `)).toBe(`…${'x'.repeat(797)}END`);
    expect(tailText(' short ')).toBe('short');
    // btoa takes only characters up to 255, so the text must go through its UTF-8 bytes; decoding
    // with Buffer proves that it did.
    expect(Buffer.from(encodeBase64Utf8('微信 "窗口"'), 'base64').toString('utf8')).toBe('微信 "窗口"');
    const script = buildDriverScript({ cmd: 'type', text: '你好\n"x"' });
    expect(script.startsWith(LOCATOR_SOURCE)).toBe(true);
    expect(script).not.toContain('你好');
    expect(script).not.toContain('__ZANVEL_CU_COMMAND__');
    // The doubled backslashes are JSON escapes: the payload holds a backslash and an n, not a raw
    // line feed.
    expect(script).toContain(encodeBase64Utf8('{"cmd":"type","text":"你好\\n\\"x\\""}'));
  });
});

/** A bridge whose stream replays the given events; records the command and the written script. */
function replayBridge(events: Array<Omit<CommandOutputEvent, 'executionId' | 'timestamp'>>) {
  // Filled while the run goes on, so tests read it after awaiting the result.
  const seen = { commands: [] as string[], scripts: [] as string[], deleted: [] as string[] };
  const bridge: CommandBridge = {
    platform: 'win32',
    userpcFile: {
      writeTemp: async (name, content) => {
        seen.scripts.push(content);
        return { success: true, data: { filePath: `C:\\Users\\u\\AppData\\Local\\Temp\\zanvel-x\\${name}` } };
      },
      delete: async (filePath) => {
        seen.deleted.push(filePath);
        return { success: true, data: { filePath, message: '' } };
      },
    },
    systemCommandStream: ({ command, executionId, onOutput }) => {
      seen.commands.push(String(command));
      // The events wait for a microtask, so the caller has its cancel handle before the first
      // output arrives.
      queueMicrotask(() => {
        // The caller's own execution id is put on every event, since the prepared ones carry none.
        for (const e of events) onOutput({ ...e, executionId, timestamp: 0 } as CommandOutputEvent);
      });
      return { cancel: () => {} };
    },
  };
  setCommandBridge(bridge);
  return seen;
}

describe('runDriverScript', () => {
  it('joins chunks with nothing between: 120 Chinese candidates split anywhere arrive whole', async () => {
    const candidates = Array.from({ length: 120 }, (_, i) => ({
      id: i + 1,
      source: 'ocr',
      text: `候选项目第${i + 1}个：“发送消息”`,
      bbox: [i, i, 10, 10],
    }));
    const line = `CU_JSON ${JSON.stringify({ candidates })}\n`;
    // The cuts at 7 and 8 split the marker and leave its blank as a piece of its own; 1000 and
    // 1001 give another piece of one character. A separator between chunks would break the marker
    // or the JSON.
    const cuts = [0, 7, 8, 1000, 1001, 2500, 4096, 7777, line.length];
    const pieces = cuts.slice(1).map((end, k) => line.slice(cuts[k], end));
    const seen = replayBridge([
      { type: 'start' },
      { type: 'stderr', data: 'CU_HEART' },
      ...pieces.map((data) => ({ type: 'stdout' as const, data })),
      { type: 'stderr', data: 'BEAT\nwarning: slow\nCU_HEARTBEAT\n' },
      { type: 'close', exitCode: 0 },
    ]);
    const run = await runDriverScript('print(1)', 240);
    expect(parseCuJsonLine(run.stdout)).toEqual({ candidates });
    expect(run).toMatchObject({ stderr: 'warning: slow\n', exitCode: 0 });
    // The number in the file name varies, so it is taken from the command itself; the rest is
    // fixed: `python` and double quotes on Windows, and -u so that output is not held back in a
    // buffer.
    expect(seen.commands).toEqual([
      `python -u "C:\\Users\\u\\AppData\\Local\\Temp\\zanvel-x\\${/zanvel_cu_\d+\.py/.exec(seen.commands[0])![0]}"`,
    ]);
    expect(seen.scripts).toEqual(['print(1)']);
    // Gives the removal of the script one more turn of the microtask queue before it is checked.
    await Promise.resolve();
    expect(seen.deleted).toHaveLength(1);
  });

  it('an error event joins stderr, and a close without a code is -1', async () => {
    replayBridge([
      { type: 'error', error: 'spawn python ENOENT' },
      { type: 'close', exitCode: null },
    ]);
    // The error event gets a prefix and a line feed of its own, and the null exit code becomes -1,
    // so callers always get a number.
    expect(await runDriverScript('x', 60)).toEqual({
      stdout: '',
      stderr: '[error] spawn python ENOENT\n',
      exitCode: -1,
    });
  });

  it('a run whose close never comes is cancelled past its time limit', async () => {
    // Must come before the run starts, or its time limit would be set on the real clock.
    vi.useFakeTimers();
    try {
      let cancelled = 0;
      setCommandBridge({
        platform: 'linux',
        userpcFile: { writeTemp: async (name) => ({ success: true, data: { filePath: `/tmp/z/${name}` } }) },
        // Sends a piece of output and never a close, so only the runner's own timer can end the
        // run. On Linux the command is `python3` with the path in single quotes.
        systemCommandStream: ({ command, executionId, onOutput }) => {
          expect(command).toMatch(/^python3 -u '\/tmp\/z\/zanvel_cu_\d+\.py'$/);
          onOutput({ executionId, type: 'stdout', data: 'half a line', timestamp: 0 });
          return { cancel: () => void cancelled++ };
        },
      });
      const pending = runDriverScript('x', 60);
      await vi.advanceTimersByTimeAsync(60_000);
      // At the limit of 60 s nothing is cancelled yet; the runner allows some grace, which is over
      // by 76 s at the latest.
      expect(cancelled).toBe(0);
      await vi.advanceTimersByTimeAsync(16_000);
      // Output received before the cancel is kept, and the reason is added to stderr.
      expect(await pending).toEqual({
        stdout: 'half a line',
        stderr: '[error] 驱动脚本超时未结束（执行通道无回执，已终止）\n',
        exitCode: -1,
      });
      expect(cancelled).toBe(1);
    } finally {
      // In a finally block, so a failed check does not leave fake timers to the tests that follow.
      vi.useRealTimers();
    }
  });

  it('without the desktop bridge nothing runs', async () => {
    setCommandBridge(null);
    // The missing bridge shows up as a result with exit code -1, not as a thrown error.
    expect((await runDriverScript('x', 60)).exitCode).toBe(-1);
  });
});

describe('runWithAutoInstall', () => {
  // The exit code follows from stdout: 0 when there is any, otherwise 1.
  const run = (stdout: string, stderr = ''): DriverRunResult => ({
    stdout,
    stderr,
    exitCode: stdout ? 0 : 1,
  });

  it.each<[string, string, string[]]>([
    [
      'in order of first appearance, each once, unmapped dropped',
      "No module named 'PIL'\nNo module named 'yaml'\nNo module named 'mss'\nNo module named 'PIL'",
      ['pillow', 'mss'],
    ],
    ['a sub-module maps by its top name', "No module named 'cv2.cv2'", ['opencv-python-headless']],
    [
      'every locator package',
      "No module named 'rapidocr_onnxruntime' No module named 'uiautomation' No module named 'numpy'",
      ['rapidocr-onnxruntime', 'uiautomation', 'numpy'],
    ],
    ['nothing installable', "No module named 'requests'", []],
  ])('names: %s', (_name, stderr, expected) => {
    // Package names differ from module names, PIL giving pillow for example. The first row yields
    // two names from four reports: yaml is not in the table, and the second PIL is already listed.
    expect(missingPackages(stderr)).toEqual(expected);
  });

  it('installs once, runs once more and says so in stderr', async () => {
    const runs: DriverRunResult[] = [
      run('', "ModuleNotFoundError: No module named 'mss'\nNo module named 'yaml'"),
      run('CU_JSON {"ok":1}', 'late warning'),
    ];
    const installs: string[][] = [];
    const scripts: Array<[string, number]> = [];
    const result = await runWithAutoInstall('S', 240, {
      // Records the call, then hands out the next prepared result. The list of scripts below
      // proves that there is no third run.
      run: async (script, t) => (scripts.push([script, t]), runs.shift()!),
      install: async (p) => void installs.push(p),
      consent: yes,
    });
    expect(installs).toEqual([['mss']]);
    expect(scripts).toEqual([
      ['S', 240],
      ['S', 240],
    ]);
    // The install note goes in front of the second run's stderr; the first run's output is
    // dropped.
    expect(result).toEqual({
      stdout: 'CU_JSON {"ok":1}',
      stderr: '[已自动安装依赖: mss] late warning',
      exitCode: 0,
    });
  });

  it('a second missing package is reported, not installed in the same action', async () => {
    // The second run lacks another package. Its error must come back behind the note for mss, with
    // the install list still at one entry.
    const runs = [run('', "No module named 'mss'"), run('', "No module named 'cv2'")];
    const installs: string[][] = [];
    const result = await runWithAutoInstall('S', 60, {
      run: async () => runs.shift()!,
      install: async (p) => void installs.push(p),
      consent: yes,
    });
    expect(installs).toEqual([['mss']]);
    expect(result.stderr).toBe("[已自动安装依赖: mss] No module named 'cv2'");
  });

  it('installs nothing without the user: no asker, or a no, and asks only until a yes', async () => {
    const missing = () => run('', "No module named 'mss'");
    const installs: string[][] = [];
    const install = async (p: string[]) => void installs.push(p);
    // Also clears a yes given by an earlier test; without this the consent would still stand and
    // the install would go ahead.
    setInstallConsent(null);
    const unasked = await runWithAutoInstall('S', 60, { run: async () => missing(), install });
    expect(unasked.stderr.startsWith('[缺少依赖未安装: mss')).toBe(true);
    const asked: string[][] = [];
    // One no and one yes for three runs: the first is refused, the second agrees and installs, and
    // the third installs without asking. That makes two questions and two installs.
    const answers = [false, true];
    setInstallConsent(async (p) => (asked.push([...p]), answers.shift()!));
    await runWithAutoInstall('S', 60, { run: async () => missing(), install });
    expect(installs).toEqual([]);
    await runWithAutoInstall('S', 60, { run: async () => missing(), install });
    await runWithAutoInstall('S', 60, { run: async () => missing(), install });
    expect([asked.length, installs.length]).toEqual([2, 2]);
    setInstallConsent(null);
  });

  it('a result, or nothing to install, returns the first run as it is', async () => {
    const install = async () => {
      throw new Error('not to be called');
    };
    // A result line wins even when stderr names a missing module: the script did answer, so there
    // is no reason to install.
    const withResult = run('CU_JSON {"error":"x"}', "No module named 'mss'");
    // toBe compares identity: the very object of the first run is returned, with no note added.
    expect(await runWithAutoInstall('S', 60, { run: async () => withResult, install })).toBe(withResult);
    const crash = run('', 'ZeroDivisionError');
    expect(await runWithAutoInstall('S', 60, { run: async () => crash, install })).toBe(crash);
  });

  it('the default installer runs pinned wheels through pip for 600 s, with a heartbeat', async () => {
    const scripts: Array<[string, number]> = [];
    // No `install` is passed, so the default one sends its pip script through the same `run`. The
    // queue therefore holds the first run, pip and the second run, with time limits of 60, 600 and
    // 60 s.
    const runs = [run('', "No module named 'mss'"), run('', 'Successfully installed'), run('CU_JSON {}')];
    await runWithAutoInstall('S', 60, {
      run: async (s, t) => (scripts.push([s, t]), runs.shift()!),
      consent: yes,
    });
    expect(scripts.map(([, t]) => t)).toEqual([60, 600, 60]);
    expect(scripts[1][0]).toBe(pipInstallScript(['mss']));
    const text = pipInstallScript(['mss', 'pillow']);
    // The arguments are encoded twice: once as a JSON list, once more as a string literal that
    // Python can read and pass to json.loads. String.raw keeps the backslashes of that literal as
    // they are.
    expect(text).toContain(
      String.raw`ARGS = json.loads("[\"-m\",\"pip\",\"install\",\"--only-binary=:all:\",\"mss==9.0.2\",\"pillow==11.0.0\"]")`,
    );
    expect(text).toContain('subprocess.call([sys.executable] + ARGS)');
    expect(text).toContain('CU_HEARTBEAT');
    expect(text).not.toContain('--quiet');
  });
});
