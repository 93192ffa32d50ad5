/*
 * Tests the coach, the signatures it compares and the sync that feeds it learned rules. Hand-made
 * tool histories go through buildSystemReminder, and the checks look at the returned text, where
 * an empty string means no warning. Signature tables pin the exact strings that learned patterns
 * must equal, so a changed class or family name would break stored rules as well as these rows.
 * The sync tests run on a fake clock, map storage and a scripted reply, so age limits are checked
 * to the millisecond without waiting or network access.
 */
import { describe, expect, it } from 'vitest';
import { FakeClock, MapStorage, RecordingLog } from '../../app/host/testing/index.js';
import type { ToolResultEntry } from '../react/reporting.js';
import { COACH_PACK_KEY, COACH_PACK_MAX_AGE_MS, CoachPackSync } from './coachPackSync.js';
import { ExecutionCoach, type CoachPatternRule } from './executionCoach.js';
import { classifyCommandFamily, classifyErrorText, outcomeSignature } from './signatures.js';
import { BUILD_OUTPUT_TEXT, LAUNCH_FAILURE_TEXT, LEARNED_PATTERN_PREFIX } from './texts.js';

/**
 * Builds one history entry. Success sits only on the inner result, so launchFailure takes its
 * fallback path here. Without data the outcome signature ends in ".unknown", even for a failed
 * call.
 */
const e = (
  toolName: string,
  success = true,
  data?: Record<string, unknown>,
  error?: string,
): ToolResultEntry => ({
  toolName,
  parameters: {},
  roundNumber: 1,
  result: { success, data, error },
});
const shellFail = (error: string, command = 'python3 run.py') =>
  e('userpc_shell', false, { type: 'terminal', command, error });
const reads = (n: number) => Array.from({ length: n }, () => e('read_project_file'));
/**
 * A fresh coach for each test keeps once-only keys and learned rules from leaking between cases.
 */
const coach = () => new ExecutionCoach(new RecordingLog());

describe('texts', () => {
  it('each warning starts with the warning sign and a blank', () => {
    for (const t of [BUILD_OUTPUT_TEXT, LAUNCH_FAILURE_TEXT, LEARNED_PATTERN_PREFIX])
      expect(t.startsWith('⚠️ ')).toBe(true);
  });
});

describe('detectors', () => {
  // Each row is a history and a fragment that must appear, or null when the whole reminder must be
  // empty. Read runs speak at 4 and 8 but not at 5 or 7, and an entry with another name at the
  // end, such as "_no_action" or the starred read, resets the run to zero.
  it.each<[string, ToolResultEntry[], string | null]>([
    ['3 reads', reads(3), null],
    ['4 reads', reads(4), '已连续 4 轮只读文件'],
    ['5 reads', reads(5), null],
    ['7 reads', reads(7), null],
    ['8 reads', reads(8), '已连续 8 轮只读文件'],
    ['4 reads then no action', [...reads(4), e('_no_action')], null],
    ['starred reads do not count', [...reads(3), e('read_project_file*')], null],
    [
      '3 writes around reads',
      [e('save_project_file'), e('read_project_file'), e('edit_project_file'), e('save_project_file')],
      '已连续写入 3 个项目文件',
    ],
    [
      'a verification ends the count',
      [e('save_project_file'), e('save_project_file'), e('userpc_shell'), e('save_project_file')],
      null,
    ],
    ['failed local launch last', [e('run_project_onlocal', false)], '排查指引'],
    ['failed launch then a read', [e('run_project_onlocal', false), e('read_project_file')], null],
    ['local launch succeeded', [e('run_project_onlocal')], null],
    [
      'same error three times',
      [
        shellFail("ModuleNotFoundError: No module named 'x'"),
        shellFail("ModuleNotFoundError: No module named 'x'"),
        shellFail("ModuleNotFoundError: No module named 'x'"),
      ],
      'userpc_shell 已连续 3 次以同一形态失败（py_module@python）',
    ],
    ['two same errors', [shellFail('ENOENT'), shellFail('ENOENT')], null],
    [
      'failures without terminal data',
      [e('web_search', false), e('web_search', false), e('web_search', false)],
      null,
    ],
  ])('%s', (_name, results, fragment) => {
    const text = coach().buildSystemReminder(results, 's1');
    if (fragment === null) expect(text).toBe('');
    else expect(text).toContain(fragment);
  });

  it('the contract warning repeats every round until a verification', () => {
    const c = coach();
    // The leading shell call is a verifier that bounds the backward count, leaving exactly three
    // writes after it.
    const history = [
      e('userpc_shell'),
      e('save_project_file'),
      e('save_project_file'),
      e('save_project_file'),
    ];
    expect(c.buildSystemReminder(history, 's1')).toContain('已连续写入 3 个项目文件');
    // A read neither adds to the write count nor ends it, so the warning still says 3.
    history.push(e('read_project_file'));
    expect(c.buildSystemReminder(history, 's1')).toContain('已连续写入 3 个项目文件');
    // get_task_detail counts as a verifier, so the backward walk stops at once with a count of 0.
    history.push(e('get_task_detail'));
    expect(c.buildSystemReminder(history, 's1')).toBe('');
  });

  it('the build-output warning is given once per session', () => {
    const c = coach();
    // One write followed by a run triggers only the build-output detector, which is why the whole
    // text can be compared with toBe.
    const history = [e('edit_project_file'), e('run_project_oncloud')];
    expect(c.buildSystemReminder(history, 's1')).toBe(BUILD_OUTPUT_TEXT);
    // The condition holds again, but the key for s1 is already used. Session s2 has its own key,
    // and an empty session id gets no once-only warning at all.
    history.push(e('edit_project_file'), e('run_project_oncloud'));
    expect(c.buildSystemReminder(history, 's1')).toBe('');
    expect(c.buildSystemReminder(history, 's2')).toBe(BUILD_OUTPUT_TEXT);
    expect(c.buildSystemReminder(history, '')).toBe('');
  });

  it('joins the warnings in detector order', () => {
    // The failed launch is itself a verifier, so the three writes before it raise no contract
    // warning. It also counts as a run after the last write, so the launch and build-output
    // detectors both speak.
    const history = [
      e('save_project_file'),
      e('save_project_file'),
      e('save_project_file'),
      e('run_project_onlocal', false),
    ];
    const parts = coach().buildSystemReminder(history, 's1').split('\n\n');
    // Eight UTF-16 units cover the sign, its variation selector, the blank and five characters of
    // the title, enough to tell the warnings apart.
    expect(parts.map((p) => p.slice(0, 8))).toEqual(['⚠️ 排查指引（', '⚠️ 产物对齐提']);
  });
});

describe('signatures', () => {
  it.each<[string, string]>([
    ['connect ETIMEDOUT', 'timeout'],
    ['ECONNREFUSED 127.0.0.1', 'net_conn'],
    ['no such column: foo', 'sql_col'],
    ['HTTP 403 Forbidden', 'net_auth'],
    ['error TS2322: x', 'build_type'],
    ['Traceback (most recent call last):\n KeyError', 'py_runtime'],
    ['something else', 'other'],
    // Masking keeps ids and paths from matching classes by accident.
    ['C:\\Users\\a\\TypeError_dir\\x.txt missing', 'other'],
    ['zanvel_script_17.py exited', 'other'],
  ])('%j → %s', (text, cls) => {
    expect(classifyErrorText(text)).toBe(cls);
  });

  // An empty command has no family, which differs from 'other'. A quoted program path is
  // recognised in the row without blanks, while the one with a blank in it falls to 'other'.
  it.each<[string, string | undefined]>([
    ['', undefined],
    ['python3 a.py', 'python'],
    ['python3.11 -m x', 'python'],
    ['"C:\\Python311\\python.exe" run.py', 'python'],
    ['"C:\\Program Files\\Python\\python.exe" run.py', 'other'],
    ['/usr/bin/node x.js', 'node'],
    ['wget http://x', 'curl'],
    ['powershell -c x', 'bash'],
    ['ffprobe x', 'ffmpeg'],
    ['ls', 'other'],
  ])('%j → %s', (command, family) => {
    expect(classifyCommandFamily(command)).toBe(family);
  });

  // Success alone does not give ".ok": without data, or without a success flag, the outcome is
  // "unknown". A failed ssh_remote gets no family suffix although its command starts with python3,
  // and an empty tool name is written as "unknown".
  it.each<[ToolResultEntry, string]>([
    [e('web_search', false), 'web_search.unknown'],
    [e('userpc_shell', true, { type: 'terminal' }), 'userpc_shell.ok'],
    [{ ...e('x', true, { type: 'terminal' }), result: { data: { type: 'terminal' } } as never }, 'x.unknown'],
    [shellFail('No module named x'), 'userpc_shell.fail.py_module@python'],
    [
      e('ssh_remote', false, { type: 'terminal', command: 'python3 x' }, 'timed out'),
      'ssh_remote.fail.timeout',
    ],
    [e('', true, { type: 'appExecution' }), 'unknown.ok'],
  ])('%# → %s', (entry, signature) => {
    expect(outcomeSignature(entry)).toBe(signature);
  });
});

/**
 * The default suggestion carries the id, so the injected text shows which rule spoke.
 */
const rule = (
  id: number,
  pattern: string[],
  suggestion = `建议${id}`,
  support?: number,
): CoachPatternRule => ({
  id,
  tag: `t${id}`,
  pattern,
  suggestion,
  support,
});

describe('learned patterns', () => {
  // Must equal the signature that shellFail('No module named x') produces, or the rules built from
  // it would never match.
  const FAIL = 'userpc_shell.fail.py_module@python';

  it('sorts by length then support, and drops blank suggestions and empty patterns', () => {
    const c = coach();
    c.applyCoachPatterns(
      [
        rule(1, ['a']),
        rule(2, ['a', 'b'], 'x', 1),
        rule(3, ['a', 'b'], 'y', 5),
        rule(4, ['a'], '  '),
        rule(5, []),
      ],
      2,
    );
    // Rules 3 and 2 have two steps and go before rule 1; between them support 5 beats 1. Rule 4
    // has a blank suggestion and rule 5 an empty pattern, so both are dropped.
    expect(c.activeCoachPatterns.map((r) => r.id)).toEqual([3, 2, 1]);
    // A value that is not a list clears the rules instead of keeping the former ones.
    c.applyCoachPatterns('not a list', 3);
    expect(c.activeCoachPatterns).toEqual([]);
  });

  it('matches the tail exactly, once per session per rule, at most two per round', () => {
    const c = coach();
    c.applyCoachPatterns(
      [rule(1, ['a.ok', 'b.ok']), rule(2, ['b.ok']), rule(3, ['x.ok', 'b.ok']), rule(4, ['c.ok', 'b.ok'])],
      1,
    );
    // Rules 1 and 2 end alike: only the first speaks now.
    expect(c.injectLearnedPatterns(['a.ok', 'b.ok'], 's1')).toEqual([`${LEARNED_PATTERN_PREFIX}建议1`]);
    // Rule 1 has used its key for s1, so rule 2 gets its turn. It was not marked as used in the
    // first round, when it was skipped for sharing an ending.
    expect(c.injectLearnedPatterns(['a.ok', 'b.ok'], 's1')).toEqual([`${LEARNED_PATTERN_PREFIX}建议2`]);
    expect(c.injectLearnedPatterns(['a.ok', 'b.ok'], 's1')).toEqual([]);
    // With one signature the two-step rules are too long to match, and the new session lets rule 2
    // speak again.
    expect(c.injectLearnedPatterns(['b.ok'], 's2')).toEqual([`${LEARNED_PATTERN_PREFIX}建议2`]);
    expect(c.injectLearnedPatterns([], 's3')).toEqual([]);
    expect(c.injectLearnedPatterns(['a.ok', 'b.ok'], '')).toEqual([]);
  });

  it('follows the detectors; every match ends in the last signature, so one speaks a round', () => {
    const c = coach();
    // Sorting puts rule 2 ahead of rule 1 because its pattern is longer, so the two-step advice
    // comes first and the one-step advice in the next round.
    c.applyCoachPatterns([rule(1, [FAIL]), rule(2, [FAIL, FAIL]), rule(3, ['userpc_shell.ok'])], 1);
    const history = [
      shellFail('No module named x'),
      shellFail('No module named x'),
      shellFail('No module named x'),
    ];
    const parts = c.buildSystemReminder(history, 's1').split('\n\n');
    expect(parts).toHaveLength(2);
    expect(parts[0]).toContain('同错重试预警');
    expect(parts[1]).toBe(`${LEARNED_PATTERN_PREFIX}建议2`);
    // The same-error warning has no once-only key and stays at index 0, while the learned advice
    // moves on to the next unused rule.
    expect(c.buildSystemReminder(history, 's1').split('\n\n')[1]).toBe(`${LEARNED_PATTERN_PREFIX}建议1`);
  });
});

describe('CoachPackSync', () => {
  const HOUR = 60 * 60 * 1000;
  // Wires a sync to fakes whose state outlives one call, so repeated sync() calls see the same
  // storage, clock and coach. The default reply says unchanged, and a null token stands for a
  // signed-out user.
  function setup(cached?: object, token: string | null = 'tok') {
    const storage = new MapStorage();
    if (cached) storage.setItem(COACH_PACK_KEY, JSON.stringify(cached));
    const clock = new FakeClock();
    const c = coach();
    const sinces: number[] = [];
    let reply: () => Promise<unknown> = () => Promise.resolve({ success: true, unchanged: true, version: 0 });
    const log = new RecordingLog();
    const sync = () =>
      CoachPackSync({
        coach: c,
        storage: () => storage,
        clock,
        log,
        getToken: () => token,
        // Records the version asked for, then returns the scripted reply. `reply` is read at call
        // time, so setReply works after setup.
        coachPack: (since) => (sinces.push(since), reply() as never),
      });
    return { storage, clock, c, sinces, sync, log, setReply: (r: () => Promise<unknown>) => (reply = r) };
  }
  const stored = (storage: MapStorage) => JSON.parse(storage.getItem(COACH_PACK_KEY)!);

  it('applies the cache and asks no more within six hours', async () => {
    // Relies on each new FakeClock starting at the same time, since setup builds its own.
    const now = new FakeClock().now();
    const { c, sinces, sync } = setup({
      version: 4,
      patterns: [rule(1, ['a.ok'])],
      fetchedAt: now - 5 * HOUR,
    });
    await sync();
    expect(c.activeCoachPatterns.map((r) => r.id)).toEqual([1]);
    expect(sinces).toEqual([]);
  });

  it('refreshes a stale pack since its version, then holds it for six hours', async () => {
    // A fetchedAt of 1 is above 0 but far older than six hours on this clock, so the refresh is
    // due by age.
    const { c, sinces, sync, storage, clock, setReply } = setup({ version: 4, patterns: [], fetchedAt: 1 });
    setReply(() =>
      Promise.resolve({ success: true, unchanged: false, version: 5, patterns: [rule(9, ['b.ok'])] }),
    );
    await sync();
    expect(sinces).toEqual([4]);
    expect(c.activeCoachPatterns.map((r) => r.id)).toEqual([9]);
    expect(stored(storage)).toEqual({ version: 5, patterns: [rule(9, ['b.ok'])], fetchedAt: clock.now() });
    // One millisecond short of the limit the pack is still recent. At exactly the limit the strict
    // comparison fails, and the next request asks since 5, the version just stored.
    await clock.advance(COACH_PACK_MAX_AGE_MS - 1);
    await sync();
    expect(sinces).toEqual([4]);
    await clock.advance(1);
    await sync();
    expect(sinces).toEqual([4, 5]);
  });

  // The last column is the expected fetchedAt: -1 stands for the clock's present time, null for
  // nothing stored, and another number for a value left untouched.
  it.each<[string, object | undefined, () => Promise<unknown>, number | null]>([
    [
      'unchanged re-stamps the cache',
      { version: 3, patterns: [], fetchedAt: 0 },
      () => Promise.resolve({ success: true, unchanged: true }),
      -1,
    ],
    [
      'a failed fetch keeps fetchedAt',
      { version: 3, patterns: [], fetchedAt: 7 },
      () => Promise.reject(new Error('down')),
      7,
    ],
    [
      'success false changes nothing',
      { version: 3, patterns: [], fetchedAt: 7 },
      () => Promise.resolve({ success: false }),
      7,
    ],
    [
      'no cache and unchanged stores nothing',
      undefined,
      () => Promise.resolve({ success: true, unchanged: true }),
      null,
    ],
  ])('%s', async (_name, cached, reply, fetchedAt) => {
    const { sync, storage, clock, setReply } = setup(cached);
    setReply(reply);
    await sync();
    if (fetchedAt === null) expect(storage.getItem(COACH_PACK_KEY)).toBeNull();
    else expect(stored(storage).fetchedAt).toBe(fetchedAt === -1 ? clock.now() : fetchedAt);
  });

  it('asks nothing without a token, and treats a broken cache as none', async () => {
    const { sinces, sync, storage, c } = setup(undefined, null);
    // The parse error is swallowed and counts as no cache. With no token either, the sync ends
    // before any request.
    storage.setItem(COACH_PACK_KEY, '{not json');
    await sync();
    expect(sinces).toEqual([]);
    expect(c.activeCoachPatterns).toEqual([]);
  });

  it('a failed store only logs', async () => {
    const { sync, storage, setReply, c, log } = setup();
    // The write fails after the rules were applied, so the rule is active although nothing was
    // cached, and the sync still resolves.
    storage.failWrites = true;
    setReply(() => Promise.resolve({ success: true, version: 1, patterns: [rule(1, ['a.ok'])] }));
    await sync();
    expect(c.activeCoachPatterns).toHaveLength(1);
    expect(log.has('缓存写入失败')).toBe(true);
  });
});
