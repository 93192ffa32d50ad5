/*
 * Builds in-memory windows that record what is done to them, so the window logic can run without a
 * browser. The host answers `openMain` and `openViewer` through one shared builder and keeps the
 * windows, loaded routes and work area in fields a test can read or change. A window's methods
 * update its own `state`, `visible` and `bounds` and mostly append to its `log`. Page events other
 * than the main window's first load come only when a test calls them through `events`.
 */
import { createFakeSender, type FakeSender } from '../platform/ipc.fake.js';
import type { HostWindow, WindowEvents, WindowHost, WindowSize } from './appWindows.js';
import type { Rect } from './viewerPlacement.js';

export interface FakeHostWindow extends HostWindow {
  readonly sender: FakeSender;
  readonly events: WindowEvents;
  readonly route: string;
  state: 'normal' | 'minimized' | 'maximized';
  visible: boolean;
  bounds: Rect;
  /** What happened to the window, in order. */
  log: string[];
  userClose(): void;
}

function fakeWindow(
  kind: 'main' | 'viewer',
  bounds: Rect,
  visible: boolean,
  events: WindowEvents,
  route: string,
) {
  let destroyed = false;
  const sender = createFakeSender(kind);
  const w: FakeHostWindow = {
    sender,
    events,
    route,
    state: 'normal',
    visible,
    bounds,
    log: [],
    show: async () => {
      w.visible = true;
      w.log.push('show');
    },
    hide: async () => {
      w.visible = false;
      w.log.push('hide');
    },
    focus: async () => void w.log.push('focus'),
    minimize: async () => {
      w.state = 'minimized';
      w.log.push('minimize');
    },
    maximize: async () => {
      w.state = 'maximized';
      w.log.push('maximize');
    },
    restore: async () => {
      w.state = 'normal';
      w.log.push('restore');
    },
    // After `destroy`, `visible` keeps its last value, so the destroyed flag has to be checked
    // too.
    isVisible: () => !destroyed && w.visible,
    isMinimized: async () => w.state === 'minimized',
    isMaximized: async () => w.state === 'maximized',
    getSize: async () => ({ width: w.bounds.width, height: w.bounds.height }),
    setSize: async (s: WindowSize, at?: { x: number; y: number }) => {
      // Without `at` the old x and y survive; only width and height change.
      w.bounds = { ...w.bounds, ...s, ...(at ? { x: at.x, y: at.y } : {}) };
      w.log.push(`setSize ${s.width}x${s.height}` + (at ? ` at ${at.x},${at.y}` : ''));
    },
    getBounds: async () => w.bounds,
    destroy: async () => {
      // A repeated destroy stops here, so `onClosed` fires once and the log gets one entry.
      if (destroyed) return;
      destroyed = true;
      sender.destroy();
      w.log.push('destroy');
      events.onClosed();
    },
    isDestroyed: () => destroyed,
    runClosingHook: async () => void w.log.push('closing-hook'),
    // Only reports the request; the window stays until its owner hides or destroys it.
    userClose: () => events.onCloseRequest(),
  };
  return w;
}

export interface FakeWindowHost extends WindowHost {
  mains: FakeHostWindow[];
  viewers: FakeHostWindow[];
  routesLoaded: string[];
  area: Rect;
}

export function createFakeWindowHost(): FakeWindowHost {
  const host: FakeWindowHost = {
    mains: [],
    viewers: [],
    routesLoaded: [],
    area: { x: 0, y: 0, width: 1920, height: 1040 },
    async openMain(opts, events, onCreated) {
      const w = fakeWindow('main', { x: 100, y: 100, width: 700, height: 650 }, opts.visible, events, '#/');
      host.mains.push(w);
      // Awaited before `onLoaded`: a rejection here fails the opening and no load is reported,
      // though the window is already in `mains`.
      await onCreated?.(w);
      events.onLoaded();
      return w;
    },
    async openViewer(route, bounds, events) {
      const w = fakeWindow('viewer', bounds, false, events, route);
      host.viewers.push(w);
      return w;
    },
    async loadRoute(_win, route) {
      host.routesLoaded.push(route);
    },
    workArea: async () => host.area,
  };
  return host;
}
