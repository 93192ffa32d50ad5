/*
 * Checks the viewer's tab functions as plain calls, with nothing rendered. The reducer table
 * applies one action to a given state and compares only the joined tab keys and the active key.
 * Separate cases compare whole tab objects where keys alone would hide a difference, such as a
 * label or an owning project. The second group covers the route query that yields the first tab
 * and the text a tab shows.
 */
import { describe, expect, it } from 'vitest';
import {
  tabKey,
  tabLabel,
  tabsFromQuery,
  viewerTabsReducer,
  type AppViewerTab,
  type ViewerTabsAction,
  type ViewerTabsState,
} from './tabs.js';

const app = (appId: string, name = ''): AppViewerTab => ({ type: 'app', appId, name });
/**
 * Keys are lower case and names upper case, so a mix-up of key and label shows in a comparison.
 */
const five = ['a', 'b', 'c', 'd', 'e'].map((id) => app(id, id.toUpperCase()));
const at = (active: string, tabs = five): ViewerTabsState => ({ tabs, activeKey: active });
/**
 * An empty list joins to '', which is why closing the only tab expects ['', null].
 */
const keys = (s: ViewerTabsState) => [s.tabs.map(tabKey).join(','), s.activeKey];

describe('the viewer tab reducer', () => {
  it.each<[string, ViewerTabsState, ViewerTabsAction, [string, string | null]]>([
    [
      'adds a project at the end and activates it',
      at('a'),
      { type: 'add', request: { appId: 'f' } },
      ['a,b,c,d,e,f', 'f'],
    ],
    [
      'activates a project that has a tab instead of adding it',
      at('e'),
      { type: 'add', request: { appId: 'b', name: 'New' } },
      ['a,b,c,d,e', 'b'],
    ],
    [
      'keys a service tab by its address, apart from its project',
      at('a'),
      { type: 'add', request: { appId: 'a', url: 'http://127.0.0.1:5173/' } },
      ['a,b,c,d,e,http://127.0.0.1:5173/', 'http://127.0.0.1:5173/'],
    ],
    [
      'closing the active third of five activates the former fourth',
      at('c'),
      { type: 'close', key: 'c' },
      ['a,b,d,e', 'd'],
    ],
    [
      'closing the active last activates the new last',
      at('e'),
      { type: 'close', key: 'e' },
      ['a,b,c,d', 'd'],
    ],
    ['closing an inactive tab keeps the active one', at('b'), { type: 'close', key: 'd' }, ['a,b,c,e', 'b']],
    ['closing the only tab leaves none active', at('a', [app('a')]), { type: 'close', key: 'a' }, ['', null]],
    ['closing an unknown key changes nothing', at('b'), { type: 'close', key: 'zz' }, ['a,b,c,d,e', 'b']],
    [
      'activating an unknown key changes nothing',
      at('b'),
      { type: 'activate', key: 'zz' },
      ['a,b,c,d,e', 'b'],
    ],
    ['a click activates its tab', at('b'), { type: 'activate', key: 'e' }, ['a,b,c,d,e', 'e']],
  ])('%s', (_name, state, action, expected) => {
    // Closing c removes index 2 and leaves a,b,d,e, where index 2 is now d. Closing e asks for
    // index 4, which is capped at 3, again d.
    const next = viewerTabsReducer(state, action);
    expect(keys(next)).toEqual(expected);
    expect(state).toEqual(at(state.activeKey!, state.tabs));
  });

  it('keeps the first label of a tab that is asked for again', () => {
    // The key b is already present, so the request's name is dropped and only the active key
    // moves.
    const next = viewerTabsReducer(at('a'), { type: 'add', request: { appId: 'b', name: 'Renamed' } });
    expect(next.tabs[1]).toEqual(app('b', 'B'));
  });

  it('keeps two addresses of one project as two tabs, each owned by it', () => {
    // Each result is fed into the next call. The requests carry an address, so their keys differ
    // from the project's key a and from each other.
    let s = at('a', [app('a')]);
    for (const url of ['http://localhost:3000/', 'http://localhost:4000/'])
      s = viewerTabsReducer(s, { type: 'add', request: { appId: 'a', url, name: '' } });
    expect(s.tabs.slice(1)).toEqual([
      { type: 'url', url: 'http://localhost:3000/', appId: 'a', name: '' },
      { type: 'url', url: 'http://localhost:4000/', appId: 'a', name: '' },
    ]);
  });
});

describe('the first tab and the labels', () => {
  it.each<[string, ViewerTabsState | null]>([
    ['appId=p1&name=Demo&url=http://localhost:1/', { tabs: [app('p1', 'Demo')], activeKey: 'p1' }],
    [
      'url=http%3A%2F%2Flocalhost%3A8000%2F&ownerAppId=p1',
      {
        tabs: [{ type: 'url', url: 'http://localhost:8000/', appId: 'p1', name: '' }],
        activeKey: 'http://localhost:8000/',
      },
    ],
    [
      'url=http%3A%2F%2Flocalhost%3A8000%2F',
      {
        tabs: [{ type: 'url', url: 'http://localhost:8000/', name: '' }],
        activeKey: 'http://localhost:8000/',
      },
    ],
    ['conversationId=c1', null],
    ['appId=&url=', null],
  ])('?%s', (query, expected) => {
    // A project id wins over an address, so the first row ignores its url. Empty parameters count
    // as absent, hence null for the last row.
    expect(tabsFromQuery(new URLSearchParams(query))).toEqual(expected);
  });

  it.each([
    [app('1234567890abcdef', 'Mine'), 'Mine'],
    [app('1234567890abcdef'), '1234567890ab'],
    [{ type: 'url', url: 'http://localhost:5173/x', name: '' } as AppViewerTab, 'http://local'],
  ])('%o is labelled %s', (tab, label) => {
    expect(tabLabel(tab)).toBe(label);
  });
});
