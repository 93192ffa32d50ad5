/*
 * Binds the IPC channels that pages use to the windows, base tools and log of the shell. Handlers
 * for window actions and sizes first look up the window from the message's sender, so a page acts
 * on the window found for it and names none itself. Channels bound with `on` give no answer, and
 * those bound with `handle` return a value to the page. Size requests also pass through the
 * placement rules, which need the window's current bounds and the screen area.
 */
import fs from 'node:fs';
import path from 'node:path';
import { CH } from '../common/bridgeTable.js';
import type { IpcRegistry } from '../platform/ipc.js';
import type { AppWindows } from './appWindows.js';
import { fitInWorkArea, MAIN_MIN_SIZE, VIEWER_MIN_SIZE } from './viewerPlacement.js';

/** A page tells the shell that it has subscribed to a channel (the viewer's tab requests wait for it). */
export const BRIDGE_SUBSCRIBED = CH.bridgeSubscribed;

export interface WindowChannelDeps {
  windows: AppWindows;
  watchBaseTools: (projectId: unknown) => unknown;
  logFilePath: () => string | null;
  userDataDir: string;
  isPackaged: boolean;
  print?: (message: string, err?: unknown) => void;
}

export const NO_WINDOW_SIZE: [number, number] = [1000, 700];

function readLog(file: string | null): string {
  if (!file || !fs.existsSync(file)) return '日志文件不存在';
  try {
    return fs.readFileSync(file, 'utf8');
  } catch (err) {
    return '读取日志失败: ' + String((err as Error)?.message ?? err);
  }
}

/** Window, viewer, base-tools and log channels (registered in the ready sequence). */
export function setupIPC(ipc: IpcRegistry, deps: WindowChannelDeps): void {
  const { windows } = deps;
  const print = deps.print ?? ((m: string, err?: unknown) => (err ? console.error(m, err) : console.log(m)));
  // Starting from a resolved promise turns a synchronous throw in `fn` into a rejection too, so
  // both kinds of failure end in the printed line and none goes unhandled.
  const act = (what: string, fn: () => Promise<void> | undefined) => {
    void Promise.resolve()
      .then(fn)
      .catch((err: unknown) => print(`⚠️ [WINDOW] ${what} 失败:`, err));
  };

  ipc.on(CH.windowMinimize, (_d, { sender }) => act('minimize', () => windows.windowOf(sender)?.minimize()));
  ipc.on(CH.windowMaximize, (_d, { sender }) =>
    act('maximize', async () => {
      const win = windows.windowOf(sender);
      if (!win) return;
      if (await win.isMaximized()) await win.restore();
      else await win.maximize();
    }),
  );
  ipc.on(CH.windowClose, (_d, { sender }) =>
    act('close', async () => {
      const win = windows.windowOf(sender);
      if (win) await windows.requestClose(win);
    }),
  );
  ipc.handle(CH.windowIsMaximized, async (_d, { sender }) => {
    const win = windows.targetOf(sender);
    return win ? await win.isMaximized() : false;
  });
  ipc.handle(CH.windowGetSize, async (_d, { sender }) => {
    const win = windows.targetOf(sender);
    if (!win) return NO_WINDOW_SIZE;
    const { width, height } = await win.getSize();
    return [width, height];
  });
  ipc.handle(CH.windowSetSize, async (data, { sender }) => {
    const win = windows.targetOf(sender);
    const d = (data && typeof data === 'object' ? data : {}) as { width?: unknown; height?: unknown };
    const width = Number(d.width);
    const height = Number(d.height);
    // A missing field becomes NaN and null becomes 0, so both are refused here along with negative
    // and infinite sizes.
    if (!win || !Number.isFinite(width) || !Number.isFinite(height) || width <= 0 || height <= 0)
      return false;
    // Each window keeps its smallest size, as a native window would.
    const min = win.sender.kind === 'viewer' ? VIEWER_MIN_SIZE : MAIN_MIN_SIZE;
    // Restoring comes before the bounds are read below, so the fit starts from the window's normal
    // place and not from its maximized one.
    if (await win.isMaximized()) await win.restore();
    const wanted = { width: Math.max(min.width, width), height: Math.max(min.height, height) };
    // A window that grows keeps its controls on the screen.
    const area = await windows.screenArea();
    if (!area) {
      await win.setSize(wanted);
      return true;
    }
    const at = await win.getBounds();
    const fit = fitInWorkArea(at, wanted, area, min);
    // The position is passed only when the fit moved the window sideways; otherwise the call
    // changes the size alone.
    await win.setSize({ width: fit.width, height: fit.height }, fit.x !== at.x ? fit : undefined);
    return true;
  });

  ipc.handle(CH.watchBaseTools, (projectId) => deps.watchBaseTools(projectId));
  ipc.handle(CH.openAppViewerWindow, (req) => windows.openAppViewer(req));
  ipc.on(BRIDGE_SUBSCRIBED, (channel, { sender }) => windows.viewerPageSubscribed(sender, channel));

  ipc.handle(CH.getLogContent, () => readLog(deps.logFilePath()));
  // Without a log file this still names a path, while the content channel answers with a message
  // text.
  ipc.handle(CH.getLogPath, () => deps.logFilePath() ?? path.join(deps.userDataDir, 'zanvel.log'));
  ipc.handle(CH.getUserDataPath, () =>
    deps.isPackaged ? deps.userDataDir : path.join(deps.userDataDir, 'dev'),
  );
}
