/*
 * Exercises the mail channel's address rules, its on, off and save flows, and its authorised cloud
 * call, all without a network. The flow tests share one rig whose fake cloud and configuration
 * store append to a single list, so comparing that list proves the order of cloud calls and local
 * writes as well as their presence. User notices go to a second list, prefixed with ok or error.
 * The cloud call tests hand in a fetch of their own and look at the request it received or the
 * error that comes out.
 */
import { describe, expect, it, vi } from 'vitest';
import type { OfflineCommandConfig } from '../../../../app/offline/offlineConfig.js';
import {
  createCloudAuthorizedFetch,
  initialAddress,
  normaliseAddress,
  saveAddress,
  showsQqMailHint,
  switchOff,
  switchOn,
  type DialogFlowDeps,
  type OfflineCommandApi,
} from './offlineCommand.js';

/**
 * Answers the key itself, with any values appended as JSON, so an expected text such as
 * chatInput.mail.requestFailed:{"n":502} checks both the key and its values.
 */
const t = (key: string, v?: Record<string, unknown>) => (v ? `${key}:${JSON.stringify(v)}` : key);

/** A fake cloud and configuration store that record every call in one list. */
function rig(fail: Partial<Record<keyof OfflineCommandApi, Error>> = {}, whitelist = ['old@example.com']) {
  const calls: string[] = [];
  let stored: OfflineCommandConfig | null = null;
  // The call is recorded before its promise is made, so a rejected call still shows up in the
  // list.
  const step = <T>(name: keyof OfflineCommandApi, reply: T, arg?: unknown) => {
    calls.push(arg === undefined ? name : `${name} ${JSON.stringify(arg)}`);
    return fail[name] ? Promise.reject(fail[name]) : Promise.resolve(reply);
  };
  const api: OfflineCommandApi = {
    register: () => step('register', { addr: 'u7@cmd.example', token: 'tok', whitelist }),
    getConfig: () => step('getConfig', { whitelist }),
    setWhitelist: (list) => step('setWhitelist', {}, list),
    disable: () => step('disable', {}),
  };
  const notes: string[] = [];
  const deps: DialogFlowDeps = {
    api,
    // Holds one configuration and answers it only to the user it was written for, otherwise null.
    readConfig: (userId) => (stored && stored.userId === userId ? stored : null),
    writeConfig: (c) => {
      // Local writes go into the same list as the cloud calls, which is what lets the tests see
      // which came first.
      calls.push(`write enabled=${c.enabled}`);
      stored = c;
    },
    notify: { success: (m) => notes.push(`ok ${m}`), error: (m) => notes.push(`error ${m}`) },
    t,
    log: { warn: vi.fn() },
  };
  // A getter, because writeConfig reassigns the variable; a plain property would stay at the null
  // it had here.
  return { deps, calls, notes, stored: () => stored };
}

describe('the sender address', () => {
  it.each([
    ['  Wu@Example.COM ', 'wu@example.com'],
    ['a@b.c', 'a@b.c'],
    ['', null],
    ['wu@example', null],
    ['wu @example.com', null],
    ['@example.com', null],
    ['wu@@example.com', null],
  ])('%j normalises to %j', (text, address) => {
    // Outer spaces are trimmed before the check, inner ones make the address fail, and the part
    // after the @ needs a dot, so wu@example gives null.
    expect(normaliseAddress(text)).toBe(address);
  });

  it('hints at the QQ Mail setting only for its domain, which is a setting', () => {
    expect([
      showsQqMailHint('me@QQ.com'),
      showsQqMailHint('me@notqq.com'),
      showsQqMailHint('me@foxmail.com', 'foxmail.com'),
    ]).toEqual([true, false, true]);
  });
});

describe('switching the channel', () => {
  it('on: registers, lists the address alone, then enables', async () => {
    const r = rig();
    await expect(switchOn(r.deps, 'u7', ' Me@Example.com ')).resolves.toBe(true);
    expect(r.calls).toEqual(['register', 'setWhitelist ["me@example.com"]', 'write enabled=true']);
    expect(r.stored()).toEqual({ enabled: true, addr: 'u7@cmd.example', token: 'tok', userId: 'u7' });
    expect(r.notes).toEqual(['ok chatInput.mail.enabled']);
  });

  it('on: skips the list call when the cloud already lists the address alone', async () => {
    const r = rig({}, ['me@example.com']);
    await switchOn(r.deps, 'u7', 'me@example.com');
    expect(r.calls).toEqual(['register', 'write enabled=true']);
  });

  // The signed-out row carries a valid address, so its notice can only come from the missing user.
  it.each([
    ['signed out', null, 'me@example.com', [], 'error chatInput.mail.signInFirst'],
    ['an empty field', 'u7', '  ', [], 'error chatInput.mail.invalidAddress'],
    ['an invalid field', 'u7', 'me@example', [], 'error chatInput.mail.invalidAddress'],
  ])('on is refused when %s, with no cloud call', async (_n, userId, field, calls, note) => {
    const r = rig();
    await expect(switchOn(r.deps, userId, field)).resolves.toBe(false);
    expect([r.calls, r.notes, r.stored()]).toEqual([calls, [note], null]);
  });

  it.each([
    ['register', ['register']],
    ['setWhitelist', ['register', 'setWhitelist ["me@example.com"]']],
  ] as const)('on: a failing %s leaves the channel off and shows its error', async (step, calls) => {
    // The error has a text of its own, which is shown as it is in place of the general failure
    // text.
    const r = rig({ [step]: new Error('请求失败 [503]') });
    await expect(switchOn(r.deps, 'u7', 'me@example.com')).resolves.toBe(false);
    expect(r.calls).toEqual(calls);
    expect(r.stored()).toBeNull();
    expect(r.notes).toEqual(['error 请求失败 [503]']);
  });

  it('off: stops the channel first, keeping address and token, then tells the cloud', async () => {
    const r = rig();
    await switchOn(r.deps, 'u7', 'me@example.com');
    // Emptied in place: the rig's closures keep pushing to these same arrays, so a new array would
    // miss later entries.
    r.calls.length = 0;
    r.notes.length = 0;
    await switchOff(r.deps, 'u7');
    expect(r.calls).toEqual(['write enabled=false', 'disable']);
    expect(r.stored()).toEqual({ enabled: false, addr: 'u7@cmd.example', token: 'tok', userId: 'u7' });
    expect(r.notes).toEqual(['ok chatInput.mail.disabled']);
  });

  it('off: an unreachable cloud still leaves the channel off, with the error shown', async () => {
    // No switchOn ran before, so there is no stored address or token to carry over into the
    // disabled configuration.
    const r = rig({ disable: new Error('请求超时，请稍后重试') });
    await switchOff(r.deps, 'u7');
    expect(r.calls).toEqual(['write enabled=false', 'disable']);
    expect(r.stored()).toEqual({ enabled: false, addr: '', token: '', userId: 'u7' });
    expect(r.notes).toEqual(['error 请求超时，请稍后重试']);
  });

  it('saving lists the one address, and needs a valid one and an enabled channel first', async () => {
    const r = rig();
    // The first save has a valid address but no stored configuration; the second fails on the
    // address, which is checked before the configuration is read.
    await saveAddress(r.deps, 'u7', 'new@example.com');
    await saveAddress(r.deps, 'u7', 'bad');
    await switchOn(r.deps, 'u7', 'me@example.com');
    r.calls.length = 0;
    await saveAddress(r.deps, 'u7', ' New@Example.com');
    expect(r.calls).toEqual(['setWhitelist ["new@example.com"]']);
    expect(r.notes).toEqual([
      'error chatInput.mail.enableFirst',
      'error chatInput.mail.invalidAddress',
      'ok chatInput.mail.enabled',
      'ok chatInput.mail.saved',
    ]);
    // The cloud already lists the address alone, so switchOn skips the failing setWhitelist and
    // succeeds. The save is then the first call to hit the failure.
    const failing = rig({ setWhitelist: new Error('') }, ['me@example.com']);
    await switchOn(failing.deps, 'u7', 'me@example.com');
    await saveAddress(failing.deps, 'u7', 'me@example.com');
    expect(failing.notes.at(-1)).toBe('error chatInput.mail.saveFailed');
  });

  it('fills the field from the listed address, else the e-mail; a failure keeps typed text', async () => {
    // initialAddress resolves to a function of the field's current text. After a successful answer
    // that function ignores the text, so 'typed' is replaced.
    expect((await initialAddress(rig().deps, 'me@example.com'))('typed')).toBe('old@example.com');
    expect((await initialAddress(rig({}, []).deps, 'me@example.com'))('')).toBe('me@example.com');
    const down = rig({ getConfig: new Error('x') });
    const fill = await initialAddress(down.deps, 'me@example.com');
    expect([fill('typed@example.com'), fill(' ')]).toEqual(['typed@example.com', 'me@example.com']);
    expect(down.deps.log.warn).toHaveBeenCalledWith('[OFFLINE-UI] 配置拉取失败:', 'x');
  });
});

describe('the authorised cloud call', () => {
  // Builds a new Response on each call, since a response body can be read only once.
  const reply = (status: number, body: string) => () => Promise.resolve(new Response(body, { status }));
  // A default parameter replaces undefined but not null, so passing null really means no token.
  const make = (fetch: typeof globalThis.fetch, token: string | null = 'cloud-tok', timeoutMs?: number) =>
    createCloudAuthorizedFetch({ fetch, base: () => 'http://cloud', token: () => token, t, timeoutMs });

  it('sends the bearer token and the JSON body, and answers the reply', async () => {
    const fetch = vi.fn(reply(200, '{"success":true,"addr":"a"}'));
    await expect(make(fetch)('/api/offline/whitelist', 'POST', { whitelist: ['x@y.z'] })).resolves.toEqual({
      success: true,
      addr: 'a',
    });
    const [url, init] = fetch.mock.calls[0] as unknown as [string, RequestInit];
    expect(url).toBe('http://cloud/api/offline/whitelist');
    expect(init.headers).toEqual({ 'Content-Type': 'application/json', Authorization: 'Bearer cloud-tok' });
    expect(init.body).toBe('{"whitelist":["x@y.z"]}');
  });

  // The rows cover three ways to fail: a bad status with the server's own text, a good status with
  // success false, and a body that cannot be parsed, where only the status is left to report.
  it.each([
    ['a non-2xx status with an error', reply(403, '{"error":"无权限"}'), '无权限'],
    ['success false', reply(200, '{"success":false}'), 'chatInput.mail.requestFailed:{"n":200}'],
    ['a reply that is not JSON', reply(502, '<html>'), 'chatInput.mail.requestFailed:{"n":502}'],
  ])('fails on %s', async (_n, fetch, message) => {
    await expect(make(fetch)('/x')).rejects.toThrow(message);
  });

  it('fails without a token, and gives up on a hung request', async () => {
    await expect(make(vi.fn(), null)('/x')).rejects.toThrow('chatInput.mail.notSignedIn');
    // Never settles until the signal aborts, then rejects with the signal's reason as a real fetch
    // does. With a limit of 20 ms this takes the timeout path quickly.
    const hung = (_: unknown, init?: RequestInit) =>
      new Promise<Response>((_r, reject) =>
        init?.signal?.addEventListener('abort', () => reject(init.signal!.reason)),
      );
    await expect(make(hung as typeof fetch, 'tok', 20)('/x')).rejects.toThrow('chatInput.mail.timeout');
  });
});
