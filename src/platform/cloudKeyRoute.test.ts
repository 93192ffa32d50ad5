/*
 * Checks the decision `keyFor` makes without a browser or DevTools session: each case passes a
 * plain ask and compares the answer with the key or null. The first table covers ordinary
 * requests, where `frame` is the sender; the second covers navigations, where it is the parent
 * document. The last test keeps the ask fixed and changes what the source reports between calls.
 */
import { describe, expect, it } from 'vitest';
import { keyFor, type CloudKeySource, type KeyAsk } from './cloudKeyRoute.js';

const APP = 'http://zanvel.localhost:3017';
const CLOUD = 'http://127.0.0.1:3018';
const KEY = 'k'.repeat(64);
const proven: CloudKeySource = () => ({ origin: CLOUD, key: KEY });
const opts = (source: CloudKeySource = proven) => ({ appOrigin: APP, cloudOrigin: CLOUD, source });

/**
 * For the app, `keyFor` compares `origin` and not `url`: a blank frame with this origin gets the
 * key, a sandboxed one at an app address with origin 'null' does not.
 */
const appFrame = { url: `${APP}/#/workspace`, origin: APP };
const previewPage = { url: `${CLOUD}/preview/abc/index.html`, origin: CLOUD };

describe('which requests get the client key', () => {
  it.each<[string, Omit<KeyAsk, 'navigation'>, string | null]>([
    ['an app page calling the cloud', { url: `${CLOUD}/api/auth/login`, frame: appFrame }, KEY],
    [
      'a blank frame the app page made',
      { url: `${CLOUD}/x`, frame: { url: 'about:blank', origin: APP } },
      KEY,
    ],
    ['the cloud by another name', { url: 'http://localhost:3018/api/auth/login', frame: appFrame }, null],
    ['another port of the cloud’s host', { url: 'http://127.0.0.1:3019/api/x', frame: appFrame }, null],
    [
      'a preview frame of a dev server',
      {
        url: `${CLOUD}/api/auth/profile`,
        frame: { url: 'http://127.0.0.1:5173/', origin: 'http://127.0.0.1:5173' },
      },
      null,
    ],
    [
      'a sandboxed frame of the app origin',
      { url: `${CLOUD}/api/auth/profile`, frame: { url: `${APP}/x.html`, origin: 'null' } },
      null,
    ],
    ['a frame outside the page (another process)', { url: `${CLOUD}/api/auth/profile`, frame: null }, null],
    [
      'a cloud preview page loading its own files',
      { url: `${CLOUD}/preview/abc/app.js`, frame: previewPage },
      KEY,
    ],
    [
      'a cloud preview page calling the cloud’s API',
      { url: `${CLOUD}/api/auth/profile`, frame: previewPage },
      null,
    ],
    [
      'a cloud page outside the previews',
      { url: `${CLOUD}/preview/abc/`, frame: { url: `${CLOUD}/pay/1`, origin: CLOUD } },
      null,
    ],
    ['an address that is no URL', { url: 'not a url', frame: appFrame }, null],
  ])('%s', (_name, ask, want) => {
    // The rows leave `navigation` out because it is false for this whole table; as a navigation,
    // the first row would give null, since /api/auth/login is not under /preview/.
    expect(keyFor({ ...ask, navigation: false }, opts())).toBe(want);
  });

  it.each<[string, KeyAsk['frame'], string, string | null]>([
    ['the app page framing a cloud preview', appFrame, `${CLOUD}/preview/abc/`, KEY],
    ['the app page framing another cloud page', appFrame, `${CLOUD}/api/auth/profile`, null],
    [
      'a dev server’s page framing a cloud preview',
      { url: 'http://127.0.0.1:5173/', origin: 'http://127.0.0.1:5173' },
      `${CLOUD}/preview/abc/`,
      null,
    ],
    ['a window’s own page (no parent)', null, `${CLOUD}/preview/abc/`, null],
  ])('a frame’s navigation: %s', (_name, parent, url, want) => {
    // The same app frame asking for /api/auth/profile would get the key as an ordinary request; as
    // a navigation it gets null.
    expect(keyFor({ url, frame: parent, navigation: true }, opts())).toBe(want);
  });

  it('gives none while the cloud on the port is not proven ours, or is proven at another origin', () => {
    const ask = { url: `${CLOUD}/api/auth/login`, frame: appFrame, navigation: false };
    let now: ReturnType<CloudKeySource> = null;
    // The closure reads `now` on every call, so the assignments below take effect without new
    // options.
    const o = opts(() => now);
    expect(keyFor(ask, o)).toBeNull();
    now = { origin: CLOUD, key: KEY };
    expect(keyFor(ask, o)).toBe(KEY);
    // The request still goes to port 3018, but the source now vouches for port 4000, so the key is
    // withheld.
    now = { origin: 'http://127.0.0.1:4000', key: KEY };
    expect(keyFor(ask, o)).toBeNull();
  });
});
