import fs from 'node:fs';
import path from 'node:path';
import type { Tray, TrayFactory } from '../platform/tray.js';

export interface IconPlaces {
  /** The built pages folder. */
  pagesDir: string;
  /** The application's resources folder (the repository root when run from a build here). */
  resourcesDir: string;
  /** The folder of the shell's own scripts. */
  scriptDir: string;
}

/** The first existing of: the built pages, the resources' `public`, the `public` beside the scripts. */
export function resolveIconPath(name: string, places: IconPlaces): string {
  const candidates = [
    path.join(places.pagesDir, name),
    path.join(places.resourcesDir, 'public', name),
    path.join(places.scriptDir, '..', 'public', name),
  ];
  for (const c of candidates) {
    try {
      if (fs.existsSync(c)) return c;
    } catch {}
  }
  return candidates[0];
}

export interface ShellTrayDeps {
  headless: boolean;
  factory: TrayFactory;
  iconPath: string;
  showMainWindow: () => void;
  /** The quit entry: sets isQuitting, then quits. */
  quit: () => void;
  log: (message: string) => void;
}

/** The missing tray's line: without one, closing the main window quits. */
export function trayFailedText(err: unknown): string {
  return (
    '⚠️ [TRAY] 托盘创建失败（忽略，不影响使用）: ' +
    ((err as Error)?.message ?? String(err)) +
    '；没有托盘时，关闭主窗口即退出 Zanvel'
  );
}

/** The tray icon with "打开 Zanvel" and "退出"; a failure is logged and the shell goes on without one. */
export async function createTray(d: ShellTrayDeps): Promise<Tray | null> {
  if (d.headless) return null;
  try {
    const tray = await d.factory.create({
      iconPath: d.iconPath,
      tooltip: 'Zanvel',
      openLabel: '打开 Zanvel',
      quitLabel: '退出',
    });
    tray.onAction((action) => (action === 'open' ? d.showMainWindow() : d.quit()));
    d.log('✅ [TRAY] 托盘已创建');
    return tray;
  } catch (err) {
    d.log(trayFailedText(err));
    return null;
  }
}
