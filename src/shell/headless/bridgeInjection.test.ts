// @vitest-environment happy-dom
import { afterEach, describe, expect, it, vi } from 'vitest';
import { headlessStorageEntries } from '../../common/headlessAuth.js';
import { bridgeRuntime } from '../../platform/bridgeRuntime.js';

/** The bridge runtime's first step in a headless page, over a stubbed synchronous request. */
function run(
  answer: { status: number; body: string } | Error,
  headlessAuthUrl: unknown = '/__zanvel/s/headless-auth/',
) {
  // Collects the arguments of each `open` call, so a test can check the method, the address and
  // the async flag, or that no request was made.
  const opened: unknown[][] = [];
  class Xhr {
    status = 0;
    responseText = '';
    open(...args: unknown[]) {
      opened.push(args);
    }
    send() {
      // A synchronous request reports a network failure by throwing from `send`, so an `Error`
      // answer takes that path and `status` stays 0.
      if (answer instanceof Error) throw answer;
      this.status = answer.status;
      this.responseText = answer.body;
    }
  }
  // The stub has to be in place before `bridgeRuntime` is called, since the request is made and
  // answered within that call.
  vi.stubGlobal('XMLHttpRequest', Xhr);
  bridgeRuntime(
    {
      origin: location.origin,
      bootPath: '/__zanvel/boot',
      globalName: 'zanvelTest',
      bindingName: 'noBinding',
      dispatchName: 'noDispatch',
      table: [],
      values: { headlessAuthUrl },
    },
    (u) => u,
    headlessStorageEntries,
  );
  return opened;
}

afterEach(() => {
  // Storage is shared by the tests here: without the clear, the `kept` token would still be there
  // when the last test expects null.
  vi.unstubAllGlobals();
  localStorage.clear();
});

describe('identity injection in the page', () => {
  it('asks synchronously and writes the keys before the page runs', () => {
    // A token from another identity is already stored, so the test shows that the injected one
    // overwrites it.
    localStorage.setItem('cloud_access_token', 'someone-else');
    const record = {
      userId: 'u1',
      accessToken: 'a',
      refreshToken: 'r',
      user: { id: 'u1' },
      offline: { addr: 'm', token: 't' },
    };
    const opened = run({ status: 200, body: JSON.stringify(record) });
    // The `false` is the async argument of `open`: the page's own code cannot run until the answer
    // is in.
    expect(opened).toEqual([['GET', '/__zanvel/s/headless-auth/', false]]);
    expect(localStorage.getItem('cloud_access_token')).toBe('a');
    expect(localStorage.getItem('cloud_refresh_token')).toBe('r');
    expect(JSON.parse(localStorage.getItem('zanvel-user')!)).toEqual({ id: 'u1' });
    expect(JSON.parse(localStorage.getItem('offline_command_config')!)).toEqual({
      enabled: true,
      addr: 'm',
      token: 't',
      userId: 'u1',
    });
  });

  it.each([
    ['no identity', { status: 200, body: 'null' }],
    ['a failed request', { status: 404, body: '' }],
    ['a broken answer', { status: 200, body: '{' }],
    ['a network error', new Error('down')],
  ])('%s leaves storage as it was', (_n, answer) => {
    localStorage.setItem('cloud_access_token', 'kept');
    run(answer);
    expect(localStorage.getItem('cloud_access_token')).toBe('kept');
  });

  it('asks nothing outside headless mode', () => {
    // An explicit null does not trigger the parameter's default address. The answer holds a token,
    // so an unwanted request would show in storage too.
    expect(run({ status: 200, body: '{"accessToken":"a"}' }, null)).toEqual([]);
    expect(localStorage.getItem('cloud_access_token')).toBeNull();
  });
});
