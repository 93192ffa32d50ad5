/*
 * Runs the project, training-task and run-log stores against a fake bridge and checks what they
 * send and what they answer. One table pairs store calls with the bridge member they must reach,
 * its arguments and the neutral answer; four tests walk through it, for an ordinary answer, a
 * raised error, a missing answer and a missing bridge. The console spies are renewed before each
 * test, since the numbers of errors and warnings are checked too. A test that installs a bridge
 * keeps its remover in a shared variable, which the cleanup step calls.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { installBridge } from '../testing/fakeProjectBridge.js';
import { desktopAppStorage, executionLogStorage, trainingTaskStorage } from './recordStores.js';

type Calls = Array<[string, unknown[]]>;

/** A record group where every member records its call and answers `answer` (or throws it, if an Error). */
function recordGroup(answer: unknown, calls: Calls) {
  // Any member name resolves to a working function, so a store that calls the wrong member does
  // not raise here; the mismatch shows up in `calls` instead.
  return new Proxy(
    {},
    {
      get:
        (_t, name) =>
        async (...args: unknown[]) => {
          // Recorded before the throw below, so the failure test can still see which member was
          // reached.
          calls.push([String(name), args]);
          if (answer instanceof Error) throw answer;
          return answer;
        },
    },
  );
}

let warn: ReturnType<typeof vi.spyOn>;
let error: ReturnType<typeof vi.spyOn>;
let remove: (() => void) | undefined;
beforeEach(() => {
  warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
  error = vi.spyOn(console, 'error').mockImplementation(() => {});
});
// The remover is optional because the test without a bridge installs none, and it is cleared so
// that such a test does not run an old remover again.
afterEach(() => {
  remove?.();
  remove = undefined;
  vi.restoreAllMocks();
});

const rec = { id: 'r1' };
// [store call, bridge member, arguments it gets, neutral answer]
const CASES: Array<[string, () => Promise<unknown>, string, unknown[], unknown]> = [
  ['project create', () => desktopAppStorage.create(rec), 'createDesktopApp', [rec], null],
  [
    'project list, defaults',
    () => desktopAppStorage.getByUserId('u'),
    'getDesktopAppsByUserId',
    ['u', 100, 0, undefined, undefined],
    [],
  ],
  [
    'project list, system first',
    () => desktopAppStorage.getByUserId('u', 20, 40, 'system_base', true),
    'getDesktopAppsByUserId',
    ['u', 20, 40, 'system_base', true],
    [],
  ],
  ['project by id', () => desktopAppStorage.getById('a/b?c'), 'getDesktopAppById', ['a/b?c'], null],
  ['project update', () => desktopAppStorage.update('p', {}), 'updateDesktopApp', ['p', {}], null],
  ['project delete', () => desktopAppStorage.delete('p'), 'deleteDesktopApp', ['p'], false],
  ['task create', () => trainingTaskStorage.create(rec), 'createTrainingTask', [rec], null],
  ['task list', () => trainingTaskStorage.getByUserId('u'), 'getTrainingTasksByUserId', ['u', 100, 0], []],
  ['task by project', () => trainingTaskStorage.getByAppId('p'), 'getTrainingTasksByAppId', ['p'], []],
  [
    'task summaries',
    () => trainingTaskStorage.getSummaryByAppId('p'),
    'getTrainingTaskSummariesByAppId',
    ['p'],
    [],
  ],
  ['task by id', () => trainingTaskStorage.getById('t'), 'getTrainingTaskById', ['t'], null],
  [
    'task flag',
    () => trainingTaskStorage.update('t', { flag: 'best' }),
    'updateTrainingTask',
    ['t', { flag: 'best' }],
    null,
  ],
  ['task delete', () => trainingTaskStorage.delete('t'), 'deleteTrainingTask', ['t'], false],
  ['log create', () => executionLogStorage.create(rec), 'createExecutionLog', [rec], null],
  ['log by project', () => executionLogStorage.getByAppId('p'), 'getExecutionLogsByAppId', ['p'], []],
  [
    'log summaries',
    () => executionLogStorage.getSummaryByAppId('p'),
    'getExecutionLogSummariesByAppId',
    ['p'],
    [],
  ],
  ['log by id', () => executionLogStorage.getById('l'), 'getExecutionLogById', ['l'], null],
  [
    'log outcome',
    () => executionLogStorage.update('l', { status: 'success' }),
    'updateExecutionLog',
    ['l', { status: 'success' }],
    null,
  ],
  ['log delete', () => executionLogStorage.delete('l'), 'deleteExecutionLog', ['l'], false],
];

describe('the record stores', () => {
  it.each(CASES)(
    '%s passes its arguments to one member and its answer back',
    async (_n, run, member, args, neutral) => {
      const calls: Calls = [];
      // An object and not a list: calls whose neutral value is null or false must hand it back,
      // while list calls must refuse it.
      const answer = { stored: member };
      remove = installBridge({ localStorage: recordGroup(answer, calls) });
      const got = await run();
      expect(calls).toEqual([[member, args]]);
      // A list member that answers something else than a list gives an empty list.
      if (Array.isArray(neutral)) expect(got).toEqual([]);
      else expect(got).toEqual(answer);
    },
  );

  it.each(CASES)(
    '%s that fails gives its neutral value and one tagged error',
    async (_n, run, member, _a, neutral) => {
      const calls: Calls = [];
      remove = installBridge({ localStorage: recordGroup(new Error('502 from backend'), calls) });
      expect(await run()).toEqual(neutral);
      expect(calls.map((c) => c[0])).toEqual([member]);
      expect(error).toHaveBeenCalledTimes(1);
      // Only the first argument is matched: the store's tag, the operation and a fixed ending. The
      // raised error travels as a second argument.
      expect(String(error.mock.calls[0][0])).toMatch(
        /^\[(DesktopAppStorage|TrainingTaskStorage|ExecutionLogStorage)\] \w+ 失败:$/,
      );
      expect(warn).not.toHaveBeenCalled();
    },
  );

  it.each(CASES)('%s answered with nothing gives its neutral value', async (_n, run, _m, _a, neutral) => {
    remove = installBridge({ localStorage: recordGroup(undefined, []) });
    // An `undefined` from the bridge must not reach the pages: a read by id gives null, a list
    // call an empty list and a delete false.
    expect(await run()).toEqual(neutral);
  });

  it('answers a list member’s list unchanged', async () => {
    remove = installBridge({ localStorage: recordGroup([{ id: 'a' }, { id: 'b' }], []) });
    expect(await desktopAppStorage.getByUserId('u')).toEqual([{ id: 'a' }, { id: 'b' }]);
    expect(await executionLogStorage.getSummaryByAppId('p')).toEqual([{ id: 'a' }, { id: 'b' }]);
  });

  it('without a bridge answers every call neutrally and only a create warns', async () => {
    // The calls run one after another, so the warnings below come in table order. No bridge is
    // installed here, which holds only because the cleanup removed the earlier ones.
    for (const [, run, , , neutral] of CASES) await expect(run()).resolves.toEqual(neutral);
    expect(error).not.toHaveBeenCalled();
    expect(warn.mock.calls.map((c: unknown[]) => String(c[0]))).toEqual([
      '[DesktopAppStorage] 记录接口不可用（未在桌面应用中运行）: create',
      '[TrainingTaskStorage] 记录接口不可用（未在桌面应用中运行）: create',
      '[ExecutionLogStorage] 记录接口不可用（未在桌面应用中运行）: create',
    ]);
  });

  it('a bridge of an older shell without a member answers neutrally', async () => {
    // The record group exists but has no members, so calling one raises a TypeError inside the
    // store's `try`. That is why two calls log two errors, while a wholly missing bridge logs
    // none.
    remove = installBridge({ localStorage: {} });
    expect(await trainingTaskStorage.getSummaryByAppId('p')).toEqual([]);
    expect(await desktopAppStorage.delete('p')).toBe(false);
    expect(error).toHaveBeenCalledTimes(2);
  });
});
