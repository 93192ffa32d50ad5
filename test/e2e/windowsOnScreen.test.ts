/**
 * The desktop shell on a virtual screen, with and without a window manager: the main window and the viewer
 * window opened from the projects panel lie inside the screen, where the shell placed them, also when the
 * viewer is closed and opened again. The geometry is read from the X server, as a user's tools read it.
 */
import { execFileSync, spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ChromiumHostWindow } from '../../src/shell/windowHost.js';
import { VIEWER_SIZE } from '../../src/shell/viewerPlacement.js';
import { parseFrameExtents } from '../../src/platform/x11.js';
import { hasProgram, startXvfb, type VirtualDisplay } from '../support/xvfb.js';
import type { RunningShell } from '../../src/shell/shell.js';
import { registerThroughPage, signedInUserId, startDesktopShell, tempDir, waitFor } from './harness.js';

const SCREEN = { width: 1600, height: 900 };
const SHOTS = process.env.ZANVEL_SCREENSHOTS ?? '/tmp/shots/first-hour';

interface Geometry {
  id: string;
  name: string;
  x: number;
  y: number;
  width: number;
  height: number;
}

/**
 * Every mapped window of Chromium's on the display with its place on the screen, frame included: xdotool
 * gives the content's corner and size, the window manager's _NET_FRAME_EXTENTS what it draws around it.
 */
function windowsOnDisplay(env: NodeJS.ProcessEnv): Geometry[] {
  const run = (args: string[]) => {
    try {
      return execFileSync('xdotool', args, { env, encoding: 'utf8' }).trim();
    } catch {
      return '';
    }
  };
  return (
    run(['search', '--onlyvisible', '--class', 'chromium'])
      .split('\n')
      .filter(Boolean)
      .map((id) => {
        const geometry = run(['getwindowgeometry', '--shell', id]);
        const field = (k: string) => Number(new RegExp(`^${k}=(-?\\d+)$`, 'm').exec(geometry)?.[1] ?? NaN);
        const frame = parseFrameExtents(
          (() => {
            try {
              return execFileSync('xprop', ['-id', id, '_NET_FRAME_EXTENTS'], { env, encoding: 'utf8' });
            } catch {
              return '';
            }
          })(),
        );
        return {
          id,
          name: run(['getwindowname', id]),
          x: field('X') - frame.left,
          y: field('Y') - frame.top,
          width: field('WIDTH') + frame.left + frame.right,
          height: field('HEIGHT') + frame.top + frame.bottom,
        };
      })
      // Chromium keeps a 1 x 1 helper window and tooltips mapped: the app's windows are the large ones.
      .filter((g) => g.width >= 300 && g.height >= 200)
  );
}

const inside = (g: Geometry) =>
  g.x >= 0 && g.y >= 0 && g.x + g.width <= SCREEN.width && g.y + g.height <= SCREEN.height;

describe
  .skipIf(!hasProgram('Xvfb') || !hasProgram('xdotool'))
  .each([{ manager: null }, ...(hasProgram('openbox') ? [{ manager: 'openbox' }] : [])])(
  'the windows on the screen (window manager: $manager)',
  ({ manager }) => {
    let xvfb: VirtualDisplay;
    let wm: ChildProcess | null = null;
    let shell: RunningShell;
    let savedDisplay: string | undefined;
    const userDataDir = tempDir('zanvel-e2e-onscreen-');
    let cloudPort = 0;
    let projectId = '';
    const page = (): Page => shell.mainWindow.page;

    beforeAll(async () => {
      xvfb = await startXvfb(SCREEN.width, SCREEN.height);
      if (manager) {
        wm = spawn(manager, [], { env: xvfb.env, stdio: 'ignore' });
        // A window manager announces itself on the root window once it runs.
        await waitFor(
          () => {
            try {
              const out = execFileSync('xprop', ['-root', '_NET_SUPPORTING_WM_CHECK'], {
                env: xvfb.env,
                encoding: 'utf8',
                stdio: ['ignore', 'pipe', 'ignore'],
              });
              return /window id/.test(out);
            } catch {
              return false;
            }
          },
          15_000,
          'the window manager',
        );
      }
      savedDisplay = process.env.DISPLAY;
      process.env.DISPLAY = xvfb.display;
      ({ shell, cloudPort } = await startDesktopShell(xvfb, userDataDir));
      await registerThroughPage(
        page(),
        { userDataDir, cloudPort },
        { name: 'Wen_e2e', email: `wen.${manager ?? 'bare'}@zanvel.example`, password: 'Zanvel2026ok' },
      );
      projectId = crypto.randomUUID();
      const userId = await signedInUserId(page());
      await page().evaluate((p) => window.zanvel!.localStorage.createDesktopApp(p), {
        id: projectId,
        name: 'Placed',
        user_id: userId,
        current_code: '',
        code: '',
      });
    });
    afterAll(async () => {
      await shell?.quit();
      process.env.DISPLAY = savedDisplay;
      wm?.kill();
      await xvfb?.stop();
    });

    const viewer = async () => {
      await waitFor(() => shell.windows.appViewerWindow !== null, 15_000, 'the viewer window');
      const win = shell.windows.appViewerWindow;
      if (!(win instanceof ChromiumHostWindow)) throw new Error('no viewer page');
      await win.page.locator('[data-testid=app-viewer]').waitFor();
      return win;
    };
    const openFromPanel = async () => {
      if (!(await page().locator('[data-testid=desktop-panel]').isVisible()))
        await page().click('[data-testid=toggle-projects]');
      await page().locator(`[data-testid=desktop-app-card][data-app-id="${projectId}"]`).click();
      return await viewer();
    };

    it('puts the main window and the viewer opened from the projects panel inside the screen, twice', async () => {
      for (const round of [1, 2]) {
        const win = await openFromPanel();
        // Both windows mapped and named by their pages (the shell finds a window by a passing title).
        await expect
          .poll(() => windowsOnDisplay(xvfb.env).map((g) => g.name), { timeout: 10_000 })
          .toEqual(['Zanvel', 'Zanvel']);
        for (const g of windowsOnDisplay(xvfb.env))
          expect(inside(g), `round ${round}: ${JSON.stringify(g)}`).toBe(true);
        if (hasProgram('import')) {
          fs.mkdirSync(SHOTS, { recursive: true });
          const file = path.join(SHOTS, `windows-${manager ?? 'no-wm'}-${round}.png`);
          execFileSync('import', ['-window', 'root', file], { env: xvfb.env });
        }
        // The viewer stands where the shell put it: its own size, to the right of the main window's corner
        // (beside it, or flush with the screen's right edge when there is no room beside it).
        const main = await shell.mainWindow.getBounds();
        const placed = await win.getBounds();
        expect(placed).toMatchObject(VIEWER_SIZE);
        expect(placed.x).toBeGreaterThan(main.x);
        await win.destroy();
        await waitFor(() => shell.windows.appViewerWindow === null, 10_000, 'the viewer to close');
      }
    });
  },
);
