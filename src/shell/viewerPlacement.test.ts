/*
 * Checks the pure rules for the app viewer: where its window goes, which route it loads and which
 * tab requests are refused. The tables call the functions directly with plain rectangles and
 * objects, so no window or page is involved.
 */
import { describe, expect, it } from 'vitest';
import { placeViewer, tabRequestError, viewerRoute } from './viewerPlacement.js';

const screen = { x: 0, y: 0, width: 1920, height: 1040 };

describe('viewer placement', () => {
  it.each([
    [
      'beside the main window',
      { x: 100, y: 100, width: 700, height: 650 },
      { x: 0, y: 0, width: 2560, height: 1400 },
      { x: 840, y: 100 },
    ],
    [
      'flush with the right edge near it',
      { x: 1000, y: 50, width: 700, height: 650 },
      screen,
      { x: 820, y: 50 },
    ],
    [
      'never left of a narrow work area',
      { x: 0, y: 0, width: 700, height: 650 },
      { x: 200, y: 0, width: 1000, height: 800 },
      { x: 200, y: 0 },
    ],
    ['centred on a taller main window', { x: 0, y: 10, width: 700, height: 851 }, screen, { x: 740, y: 111 }],
    ['top-aligned with a shorter one', { x: 0, y: 10, width: 700, height: 600 }, screen, { x: 740, y: 10 }],
    [
      'on a second display on the left',
      { x: -1800, y: 0, width: 700, height: 650 },
      { x: -1920, y: 0, width: 1920, height: 1080 },
      { x: -1100, y: 0 },
    ],
    ['without a main window', null, { x: 0, y: 25, width: 1920, height: 1015 }, { x: 760, y: 85 }],
    [
      'without a main window on a small screen',
      null,
      { x: 0, y: 0, width: 1000, height: 700 },
      { x: 0, y: 60 },
    ],
  ])('%s', (_name, main, area, expected) => {
    // Two rows traced: a main window 851 high at y 10 gives 10 + round((851 - 650) / 2) = 111. At
    // x 1000 the viewer would start at 1740 and end at 2840, past 1920, so it moves back to 1920 -
    // 1100 = 820.
    expect(placeViewer(main, area)).toEqual(expected);
  });
});

describe('viewer route', () => {
  it.each([
    [{ appId: 'app-1' }, '#/app-viewer?appId=app-1'],
    [{ appId: 'app-1', name: 'My App' }, '#/app-viewer?appId=app-1&name=My%20App'],
    [{ url: 'http://127.0.0.1:5173/' }, '#/app-viewer?url=http%3A%2F%2F127.0.0.1%3A5173%2F'],
    [
      { appId: 'a&b', url: 'http://localhost:8000/?x=1#top', name: 'R&D #1' },
      '#/app-viewer?url=http%3A%2F%2Flocalhost%3A8000%2F%3Fx%3D1%23top&ownerAppId=a%26b&name=R%26D%20%231',
    ],
  ])('%o → %s', (req, route) => {
    // An app id beside a url is sent as `ownerAppId`; `appId` is used only when the app itself is
    // to be shown.
    expect(viewerRoute(req)).toBe(route);
  });

  const refused = 'url must be a local service address';
  const own = ['http://127.0.0.1:4100', 'http://localhost:3001'];
  it.each([
    [{}, 'missing appId or url'],
    [null, 'missing appId or url'],
    [{ appId: '' }, 'missing appId or url'],
    [{ url: 'javascript:alert(1)' }, refused],
    [{ url: 'data:text/html,x' }, refused],
    [{ appId: 'a', url: 'file:///etc' }, refused],
    [{ url: 'https://example.com' }, refused],
    [{ url: 'http://user:pw@127.0.0.1:5173/' }, refused],
    // Our own pages and backend are never a project's service.
    [{ url: 'http://127.0.0.1:4100/#/workspace' }, refused],
    [{ url: 'http://localhost:3001/api' }, refused],
    [{ appId: 'a' }, null],
    [{ appId: 'a', url: 'http://127.0.0.1:5173/' }, null],
    [{ url: 'http://[::1]:8000/' }, null],
  ])('request %o → %s', (req, error) => {
    expect(tabRequestError(req, own)).toBe(error);
  });
});
