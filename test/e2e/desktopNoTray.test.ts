/**
 * The desktop shell on a plain X server with no tray host and no window manager: the side panels keep the
 * widened window on the 1600 px screen, and the window's × quits the app as the tray's quit entry would,
 * leaving no process of it behind (no session bus daemon either).
 */
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { RunningShell } from '../../src/shell/shell.js';
import { hasProgram, startXvfb, type VirtualDisplay } from '../support/xvfb.js';
import {
  portAnswers,
  processesMatching,
  registerThroughPage,
  startDesktopShell,
  tempDir,
  waitFor,
} from './harness.js';

/**
 * The pictures taken here are for people to look at; no test compares them.
 */
const SHOTS = process.env.ZANVEL_SCREENSHOTS ?? '/tmp';
/**
 * The expected numbers below are worked out from this width, for example x 100 as 1600 − 1500, so
 * a new width means new numbers in the tests too.
 */
const SCREEN = { width: 1600, height: 900 };

/** Session bus daemons autolaunched for one X display (their environment names it). */
function busLaunchersFor(display: string): number[] {
  // Finds the daemons by name first, then keeps those whose environment holds this display. The
  // entries in environ are separated by NUL bytes and compared whole, so display :9 does not match
  // a daemon of :99.
  return processesMatching('dbus-launch').filter((pid) => {
    try {
      return fs.readFileSync(`/proc/${pid}/environ`, 'utf8').split('\0').includes(`DISPLAY=${display}`);
    } catch {
      // A process can end between the listing and this read, and another user's environment cannot
      // be read; either way it counts as no match instead of failing the test.
      return false;
    }
  });
}

// The tests share one running shell and the last one quits it, so a new test that needs the window
// belongs before that one.
describe.skipIf(!hasProgram('Xvfb') || !hasProgram('xdotool'))(
  'the desktop without a tray or a window manager',
  () => {
    let xvfb: VirtualDisplay;
    let shell: RunningShell;
    let savedDisplay: string | undefined;
    const userDataDir = tempDir('zanvel-e2e-notray-');
    // The shell's exit codes land here, so the last test can check both the code and that there
    // was exactly one.
    const exits: number[] = [];
    let backendPort = 0;
    let cloudPort = 0;
    // A function, because the shell does not exist until beforeAll has run.
    const page = (): Page => shell.mainWindow.page;

    beforeAll(async () => {
      xvfb = await startXvfb(SCREEN.width, SCREEN.height);
      savedDisplay = process.env.DISPLAY;
      // Set before the shell starts, so that what reads or inherits this process's environment
      // during the start finds the virtual display.
      process.env.DISPLAY = xvfb.display;
      ({ shell, backendPort, cloudPort } = await startDesktopShell(xvfb, userDataDir, {
        exit: (code) => void exits.push(code),
      }));
      await waitFor(() => portAnswers(backendPort), 30_000, 'the local-backend');
    });
    afterAll(async () => {
      // When the last test has run, the window's × has already quit the shell and this is a second
      // quit. The optional call covers a beforeAll that failed before there was a shell.
      await shell?.quit();
      process.env.DISPLAY = savedDisplay;
      // Stopped after the shell, whose window is drawn on this display.
      await xvfb?.stop();
    });

    const bounds = () => shell.mainWindow.getBounds();
    const chatWidth = async () =>
      Math.round((await page().locator('[data-testid=chat-column]').boundingBox())!.width);
    // Brings the window to a known place before a test measures it. The waits go from the shell's
    // bounds to the page's own view of them and then to the layout, so a late resize cannot be
    // mistaken for the effect of a panel.
    const placeWindow = async (x: number, width: number) => {
      await shell.mainWindow.setSize({ width, height: 760 }, { x, y: 40 });
      await expect.poll(bounds).toMatchObject({ x, width });
      // The page has seen the window system's answer too, so no resize of it is still on its way.
      await expect.poll(() => page().evaluate(() => [window.outerWidth, window.screenX])).toEqual([width, x]);
      // The chat fills the whole window only while no side panel is open, so each test has to
      // close its panel before the next one places the window.
      await expect.poll(chatWidth).toBe(width);
    };
    const closePanel = async () => {
      await page().click('[data-testid=close-side-panel]');
      await page().locator('[data-testid=side-panel]').waitFor({ state: 'detached' });
    };
    /** The screen as the user sees it (no window manager draws anything around the window). */
    const screenShot = (name: string) => {
      fs.mkdirSync(SHOTS, { recursive: true });
      const file = path.join(SHOTS, `zanvel-desktop-${name}.png`);
      // Without ImageMagick's import program no picture is taken and the test still goes on; the
      // path is returned either way.
      if (hasProgram('import')) {
        execFileSync('import', ['-window', 'root', file], { env: xvfb.env });
      }
      return file;
    };

    it('the log says that without a tray, closing the main window quits', () => {
      const log = fs.readFileSync(path.join(userDataDir, 'zanvel.log'), 'utf8');
      expect(log).toMatch(
        /⚠️ \[TRAY\] 托盘创建失败（忽略，不影响使用）: .*；没有托盘时，关闭主窗口即退出 Zanvel/,
      );
    });

    // The panel adds 500 px: 1000 + 500 = 1500 fits on the 1600 px screen from x 0, so the window
    // has no need to move.
    it('widens a 1000 px window to 1500 px with the chat at 1000, where it stands', async () => {
      await placeWindow(0, 1000);
      await page().click('[data-testid=toggle-projects]');
      await expect.poll(bounds).toMatchObject({ x: 0, width: 1500 });
      await expect.poll(chatWidth).toBe(1000);
      await closePanel();
      await expect.poll(bounds).toMatchObject({ x: 0, width: 1000 });
    });

    // From x 400 the widened window would end at 400 + 1500 = 1900, past 1600, so it moves to 1600
    // − 1500 = 100.
    it('moves a widened window left when it would pass the screen’s edge', async () => {
      await placeWindow(400, 1000);
      await page().click('[data-testid=toggle-projects]');
      await expect.poll(bounds).toMatchObject({ x: 100, width: 1500 });
      await expect.poll(chatWidth).toBe(1000);
      await closePanel();
      // Only the width is checked after closing; where the window then stands is left open here.
      await expect.poll(bounds).toMatchObject({ width: 1000 });
    });

    // 1400 + 500 = 1900 is wider than the screen itself, so the window stops at 1600 from x 0 and
    // the chat gives up the rest: 1600 − 500 = 1100.
    it('caps a 1400 px window on the 1600 px screen: both panels keep every control on the screen', async () => {
      await placeWindow(200, 1400);
      for (const [toggle, panel] of [
        ['toggle-projects', 'desktop'],
        ['toggle-files', 'dse'],
      ] as const) {
        // The second toggle is clicked while the first panel is still open, so this also covers
        // switching panels without closing; the window has to stay at 1600.
        await page().click(`[data-testid=${toggle}]`);
        await expect
          .poll(() => page().locator('[data-testid=side-panel]').getAttribute('data-panel'))
          .toBe(panel);
        await expect.poll(bounds).toMatchObject({ x: 0, width: SCREEN.width });
        await expect.poll(chatWidth).toBe(SCREEN.width - 500);
        const win = await bounds();
        const controls = [
          '[data-testid=close-side-panel]',
          ...(panel === 'desktop' ? ['[data-testid=new-project]', '[data-testid=project-filter]'] : []),
        ];
        for (const control of controls) {
          // The box is relative to the page, so the window's x is added to get a place on the
          // screen. That sum holds because no window manager puts a frame around the page.
          const box = (await page().locator(control).boundingBox())!;
          expect(win.x + box.x, control).toBeGreaterThanOrEqual(0);
          expect(win.x + box.x + box.width, control).toBeLessThanOrEqual(SCREEN.width);
        }
        screenShot(`panel-${panel}-1400-on-1600`);
      }
      await closePanel();
      await expect.poll(bounds).toMatchObject({ width: 1400 });
      await expect.poll(chatWidth).toBe(1400);
    });

    it('signs up on the desktop with Chromium’s password, translation and form prompts off in its profile', async () => {
      await registerThroughPage(
        page(),
        { userDataDir, cloudPort },
        { name: 'Zhou_e2e', email: 'zhou.desktop@zanvel.example', password: 'Zanvel2026ok' },
      );
      await page().waitForLoadState('networkidle');
      // The save-password bubble is browser chrome, outside the page: only the screen's picture shows it.
      screenShot('after-sign-up');
      // Chromium has run on the profile and written it: the prompts are still off.
      const prefs = JSON.parse(
        fs.readFileSync(path.join(userDataDir, 'chromium', 'Default', 'Preferences'), 'utf8'),
      ) as Record<string, Record<string, unknown> | boolean>;
      // A missing preference would read as undefined and fail here, so the profile must hold an
      // explicit false.
      expect(prefs.credentials_enable_service).toBe(false);
      expect(prefs.profile).toMatchObject({ password_manager_enabled: false });
      expect(prefs.translate).toMatchObject({ enabled: false });
    });

    it('× quits as the tray would: exit 0, the backend and the cloud gone, their ports free, no bus daemon', async () => {
      // Checked while the app still runs as well as after the quit, so a daemon that merely ends
      // together with the app is caught too.
      expect(busLaunchersFor(xvfb.display)).toEqual([]);
      await page().click('[data-testid=window-close]');
      await waitFor(() => exits.length > 0, 15_000, 'the quit');
      expect(exits).toEqual([0]);
      await waitFor(
        async () => !(await portAnswers(backendPort)) && !(await portAnswers(cloudPort)),
        10_000,
        'the backend and the cloud to end',
      );
      // The temporary folder's name is unique to this run, so matching on it finds this app's
      // processes and not those of another run.
      await waitFor(() => processesMatching(userDataDir).length === 0, 10_000, 'every process of the app');
      expect(busLaunchersFor(xvfb.display)).toEqual([]);
    });
  },
);
