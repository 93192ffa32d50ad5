/*
 * Checks the toolbar pickers' logic without rendering anything: the functions get plain objects, a
 * Map-backed store or mocked calls, and their results are compared directly. The model tests share
 * two package models and a small manager built around a given list of user models. The credential
 * test drives the retry loop on a fake clock, so the moment of each attempt is part of what it
 * proves. The instance tests feed whole sequences of answers through the reducer, because its
 * result depends on the answers before.
 */
import { describe, expect, it, vi } from 'vitest';
import type { PackageModel, UserModel } from '../../../common/models.js';
import type { ListInstancesResult, RentalResource } from '../../../tools/exec/instances.js';
import {
  chatMenu,
  cycleEffort,
  INITIAL_INSTANCES,
  instanceAddress,
  instanceLogLine,
  instanceNote,
  loadCredentials,
  mergeModelLists,
  nextInstances,
  priceBadge,
  readEffort,
  selectedModelId,
} from './pickers.js';
import { REASONING_EFFORT_KEY } from '../../../app/frame/pageSignals.js';

/**
 * The overrides are spread last, so a test states only the fields it cares about. The name equals
 * the id.
 */
const user = (id: string, modelId: string, fields: Partial<UserModel> = {}): UserModel => ({
  id,
  name: id,
  modelId,
  url: 'https://api.example/v1',
  apiKey: 'k',
  provider: 'custom',
  supportsVision: false,
  ...fields,
});
/**
 * Builds on the user model and then overrides the provider and the package flag, which is what the
 * merge and the menu look at. Without a rate, outputRate is undefined.
 */
const pkg = (id: string, modelId: string, outputRate?: number): PackageModel =>
  ({ ...user(id, modelId), provider: 'package', isPackage: true, outputRate }) as PackageModel;

describe('reasoning effort', () => {
  it('reads medium when nothing is stored and cycles back to it, storing each step', () => {
    const storage = new Map<string, string>();
    // Returns null for a missing key, as the browser's Storage does, where a Map alone would give
    // undefined.
    const store = {
      getItem: (k: string) => storage.get(k) ?? null,
      setItem: (k: string, v: string) => void storage.set(k, v),
    };
    let effort = readEffort(store);
    expect(effort).toBe('medium');
    const seen: string[] = [];
    // Three steps go once round the list: medium is index 1, so high at 2, then (2 + 1) % 3 = 0
    // for low, then medium again. What is recorded is the stored value, which proves that each
    // step is written.
    for (let i = 0; i < 3; i++) {
      effort = cycleEffort(effort, store);
      seen.push(storage.get(REASONING_EFFORT_KEY)!);
    }
    expect(seen).toEqual(['high', 'low', 'medium']);
    // A stored value outside the three levels falls back to medium instead of being passed on.
    storage.set(REASONING_EFFORT_KEY, 'max');
    expect(readEffort(store)).toBe('medium');
  });
});

describe('the model lists', () => {
  const packages = [pkg('p1', 'acme/chat-pro', 50), pkg('p2', 'acme/chat-lite', 25)];
  const manager = (users: UserModel[]) => ({ getPackageModels: () => packages, getUserModels: () => users });

  it('merges package models first, leaving out stored copies of them', () => {
    // The stored p1 is a package copy whose id is already listed, so it is dropped. The model
    // "old" is also marked as a package, but no listed package has its id, so it stays.
    const users = [user('u1', 'my/chat'), { ...pkg('p1', 'acme/chat-pro') }, { ...pkg('old', 'acme/gone') }];
    expect(mergeModelLists(manager(users)).map((m) => m.id)).toEqual(['p1', 'p2', 'u1', 'old']);
  });

  // Each row removes the strongest binding of the one before: summary wins over plan, and plan
  // over execution. A binding for a purpose outside the agent's keys counts as none and gives "".
  it.each([
    [{ 'organization.summary': 'a', 'organization.plan': 'b' }, 'a'],
    [{ 'organization.plan': 'b', 'organization.execution': 'c' }, 'b'],
    [{ 'organization.execution': 'c' }, 'c'],
    [{ 'assistant.chat': 'x' }, ''],
  ])('selects from the bindings %o', (bindings, id) => {
    expect(selectedModelId(bindings)).toBe(id);
  });

  it('keeps media models out of the chat menu unless selected, and shows an empty custom heading', () => {
    const list = mergeModelLists(manager([user('vid', 'acme/veo-3'), user('img', 'acme/flux-pro')]));
    const plain = chatMenu(list, 'p1');
    expect(plain.packages!.map((m) => m.id)).toEqual(['p1', 'p2']);
    expect(plain.others).toEqual([]);
    // The selected id is exempt from the media filter, so a media model already in use remains
    // visible in the menu.
    expect(chatMenu(list, 'vid').others.map((m) => m.id)).toEqual(['vid']);
    // Without packages the field is null, not an empty array; the earlier case with packages but
    // no other models gives an empty array for the others.
    const noPackages = chatMenu([user('u1', 'my/chat')], '');
    expect([noPackages.packages, noPackages.others.map((m) => m.id)]).toEqual([null, ['u1']]);
    // The one model is a media model and is not selected, so nothing is left to list.
    expect(chatMenu([user('img', 'acme/flux-pro')], '').empty).toBe(true);
  });

  // The rate is divided by 50, fixed to two decimals and trimmed: 75 gives "1.50" and then "1.5x",
  // 100 gives "2.00" and then "2x", where the dot goes too.
  it.each([
    [50, '1x'],
    [75, '1.5x'],
    [100, '2x'],
    [25, '0.5x'],
    [undefined, null],
  ])('prices an output rate of %s as %s', (rate, badge) => {
    expect(priceBadge(rate)).toBe(badge);
  });
});

describe('credentials', () => {
  it('retries an empty listing twice, 1.5 s apart, syncing the keys before each attempt', async () => {
    vi.useFakeTimers();
    try {
      const order: string[] = [];
      // The three attempts end in three ways: an empty list, a rejection and one row. The
      // rejection counts as an empty attempt, so the loop goes on to the third.
      const list = vi
        .fn()
        .mockImplementationOnce(() => (order.push('list'), Promise.resolve([])))
        .mockImplementationOnce(() => (order.push('list'), Promise.reject(new Error('bridge'))))
        .mockImplementationOnce(() => (order.push('list'), Promise.resolve([{ env_var: 'OSS_KEY' }])));
      const log = { warn: vi.fn(), error: vi.fn() };
      const sleep = (ms: number) => new Promise<void>((r) => setTimeout(r, ms));
      // Not awaited here: the loader sleeps on the fake clock, which moves only in the lines
      // below, so awaiting it now would hang.
      const done = loadCredentials({
        // The sync fails on each attempt, yet a listing follows each time, which shows that its
        // failure is logged as a warning and stops nothing.
        sync: () => (order.push('sync'), Promise.reject(new Error('x'))),
        list,
        sleep,
        log,
      });
      // One millisecond before the first pause ends there has been a single listing. The next 1501
      // ms bring the clock to 3000, where the second pause ends too and the third attempt returns
      // its row.
      await vi.advanceTimersByTimeAsync(1499);
      expect(list).toHaveBeenCalledTimes(1);
      await vi.advanceTimersByTimeAsync(1501);
      await expect(done).resolves.toEqual([{ env_var: 'OSS_KEY' }]);
      expect(order).toEqual(['sync', 'list', 'sync', 'list', 'sync', 'list']);
      expect(log.error).toHaveBeenCalledWith('[CHAT-INPUT] 加载凭据失败:', expect.any(Error));
      expect(log.warn).toHaveBeenCalledWith('[CHAT-INPUT] 模型 Key 同步失败:', expect.any(Error));

      const empty = loadCredentials({
        sync: () => Promise.resolve(),
        list: () => Promise.resolve([]),
        sleep,
        log,
      });
      // After three empty attempts the result is an empty array, reached at 3000 ms since no pause
      // follows the last attempt.
      await vi.advanceTimersByTimeAsync(3000);
      await expect(empty).resolves.toEqual([]);
      // Without a listing the loader answers null right after the first sync. It never sleeps, so
      // the clock need not move.
      await expect(loadCredentials({ sync: () => Promise.resolve(), sleep, log })).resolves.toBeNull();
    } finally {
      // Restored even when an assertion fails, so that later tests do not run on the fake clock.
      vi.useRealTimers();
    }
  });
});

describe('the instance watch', () => {
  const row: RentalResource = { id: 1, cloud_rental_id: 'r-1', status: 'running' };
  const some: ListInstancesResult = { ok: true, instances: [row] };
  const none: ListInstancesResult = { ok: true, instances: [] };
  const failed: ListInstancesResult = { ok: false, instances: [], error: '超时' };
  // Folds the answers in order from the initial state and returns how many machines would still be
  // shown.
  const run = (answers: ListInstancesResult[]) =>
    answers.reduce((s, a) => nextInstances(s, a), INITIAL_INSTANCES).instances.length;

  // Only two empty answers in a row clear the list. A non-empty one sets the count back to 0, so
  // empty, non-empty, empty ends at 1 and keeps the machine. A failed answer returns the state
  // untouched: after one empty answer the count stays 1 and the machine stays listed.
  it.each([
    ['non-empty, empty, non-empty keeps the list', [some, none, some], 1],
    ['non-empty, empty keeps it', [some, none], 1],
    ['non-empty, empty, empty clears it', [some, none, none], 0],
    ['a failure between two empties is no answer', [some, none, failed], 1],
    ['empty, non-empty, empty keeps it', [none, some, none], 1],
  ])('%s', (_n, answers, count) => {
    expect(run(answers)).toBe(count);
  });

  it('logs each answer and describes the rows', () => {
    // The rental id is preferred to the record's id, hence r-1 and not 1. The error text appears
    // only in a failed answer.
    expect(instanceLogLine(some)).toBe('[INSTANCE-ICON] ok=true count=1 | r-1:running');
    expect(instanceLogLine(failed)).toBe('[INSTANCE-ICON] ok=false count=0 err=超时 | (空)');
    // Two keys have fixed texts; any other key is answered with the price text, which in these
    // rows is only the hourly price.
    const t = (key: string, v?: Record<string, unknown>) =>
      ({ 'chatInput.instances.booting': '开机中', 'chatInput.instances.selfBound': '自绑' })[key] ??
      `${String(v?.price)}积分/时`;
    // The rows cover the fallbacks: a host without a user name gets ubuntu, a public address
    // stands without a user, and a machine with neither reads as booting. A workstation's own note
    // takes the place of a price, and running adds no status. With an empty note the status keeps
    // its leading separator, hence the two blanks in the last two lines.
    expect(
      [
        { id: 'a', host: '10.0.0.2', status: 'running', price_per_hour: 3 },
        { id: 'b', host: 'h', username: 'root', source: 'workstation', status: 'stopping' },
        { id: 'c', public_ip: '1.2.3.4', status: 'pending' },
        { id: 'd', status: 'pending' },
      ].map((r) => `${instanceAddress(r, t)} ${instanceNote(r, t)}`),
    ).toEqual([
      'ubuntu@10.0.0.2 3积分/时',
      'root@h 自绑 · stopping',
      '1.2.3.4  · 开机中',
      '开机中  · 开机中',
    ]);
  });
});
