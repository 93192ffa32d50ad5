/*
 * Compares the command builders and the line parser with exact values, then runs the factory
 * against real child processes standing in for the tray helper. The injected spawners ignore the
 * command they are given, so the outcome depends on the child's output, lifetime and exit. Fixed
 * platform and env values choose the branch whatever the host is, though the sh and sleep children
 * need a Unix-like system.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { once } from 'node:events';
import { describe, expect, it } from 'vitest';
import {
  createTrayFactory,
  notifyIconCommand,
  notifyIconScript,
  parseTrayLine,
  yadCommand,
  type TrayAction,
} from './tray.js';

const spec = {
  iconPath: '/app/dist/favicon.png',
  tooltip: 'Zanvel',
  openLabel: '打开 Zanvel',
  quitLabel: '退出',
};

describe('tray helpers', () => {
  it('builds the yad notification with the menu, a click action and no quit on middle click', () => {
    expect(yadCommand(spec)).toEqual({
      command: 'yad',
      args: [
        '--notification',
        '--image=/app/dist/favicon.png',
        '--icon-size=16',
        '--text=Zanvel',
        '--no-middle',
        '--command=echo open',
        '--menu=打开 Zanvel!echo open||退出!echo quit',
      ],
    });
  });

  it('builds a NotifyIcon script that quotes its texts and watches the shell process', () => {
    const script = notifyIconScript({ ...spec, iconPath: "C:\\it's\\favicon.ico" }, 4242);
    // A single-quoted PowerShell string escapes an apostrophe by doubling it, so it's becomes
    // it''s.
    expect(script).toContain("New-Object System.Drawing.Icon('C:\\it''s\\favicon.ico', 16, 16)");
    expect(script).toContain("$menu.Items.Add('打开 Zanvel')");
    expect(script).toContain('Get-Process -Id 4242');
    const cmd = notifyIconCommand(spec, 4242);
    expect(cmd.args.slice(0, 5)).toEqual([
      '-NoProfile',
      '-NonInteractive',
      '-WindowStyle',
      'Hidden',
      '-EncodedCommand',
    ]);
    // PowerShell expects -EncodedCommand as base64 over UTF-16LE, which also carries the non-ASCII
    // labels intact.
    expect(Buffer.from(cmd.args[5], 'base64').toString('utf16le')).toBe(notifyIconScript(spec, 4242));
  });

  // Trimming removes the carriage return of a Windows line end. 'ready' gives null because the
  // factory treats it as a start signal, not an action.
  it.each([
    ['open', 'open'],
    ['click\r', 'open'],
    [' quit ', 'quit'],
    ['ready', null],
    ['', null],
  ])('reads the helper line %j as %s', (line, action) => {
    expect(parseTrayLine(line)).toBe(action);
  });

  it('reports the actions the helper prints once it stayed up', async () => {
    // With DISPLAY set and no WAYLAND_DISPLAY, leaving checkEmbedded out would select the xdotool
    // probe; null turns it off.
    const factory = createTrayFactory({
      platform: 'linux',
      env: { DISPLAY: ':0' },
      settleMs: 100,
      checkEmbedded: null,
      // The 0.4 s sleep outlasts the 100 ms settle time, so the listener is attached before the
      // first word; words printed without a listener are dropped.
      spawn: () =>
        spawn('sh', ['-c', 'sleep 0.4; echo open; echo quit; sleep 5'], { stdio: ['pipe', 'pipe', 'pipe'] }),
    });
    const tray = await factory.create(spec);
    const actions: TrayAction[] = [];
    await new Promise<void>((resolve) =>
      tray.onAction((a) => {
        actions.push(a);
        if (actions.length === 2) resolve();
      }),
    );
    expect(actions).toEqual(['open', 'quit']);
    tray.destroy();
  });

  it('stops counting as a tray once its helper ends after the start', async () => {
    let helper: ChildProcess | undefined;
    const factory = createTrayFactory({
      platform: 'linux',
      env: { DISPLAY: ':0' },
      settleMs: 50,
      checkEmbedded: null,
      spawn: () => (helper = spawn('sh', ['-c', 'sleep 0.4'], { stdio: ['pipe', 'pipe', 'pipe'] })),
    });
    const tray = await factory.create(spec);
    expect(tray.isAlive()).toBe(true);
    // Waiting for 'exit' after it has fired would hang, so the wait is skipped once either field
    // is set.
    if (helper!.exitCode === null && helper!.signalCode === null) await once(helper!, 'exit');
    expect(tray.isAlive()).toBe(false);
  });

  it('on X11 counts the tray only once a tray host shows the icon', async () => {
    const up = () => spawn('sleep', ['5'], { stdio: ['pipe', 'pipe', 'pipe'] });
    const seen: number[] = [];
    const never = createTrayFactory({
      platform: 'linux',
      env: { DISPLAY: ':0' },
      settleMs: 50,
      embedWaitMs: 300,
      spawn: up,
      checkEmbedded: async (pid) => {
        seen.push(pid);
        return false;
      },
    });
    await expect(never.create(spec)).rejects.toThrow('no tray host took the icon');
    // Checks run 200 ms apart until 300 ms have passed, so about three are made before the
    // rejection.
    expect(seen.length).toBeGreaterThan(1);
    let calls = 0;
    const later = createTrayFactory({
      platform: 'linux',
      env: { DISPLAY: ':0' },
      settleMs: 50,
      spawn: up,
      // Answers false, false, then true, well inside the default 2000 ms wait.
      checkEmbedded: async () => ++calls >= 3,
    });
    (await later.create(spec)).destroy();
    const unknown = createTrayFactory({
      platform: 'linux',
      env: { DISPLAY: ':0' },
      settleMs: 50,
      spawn: up,
      // null means the check cannot tell, which ends the polling and accepts the tray.
      checkEmbedded: async () => null,
    });
    (await unknown.create(spec)).destroy();
  });

  it('fails with the helper message when it cannot stay up, and without a display at all', async () => {
    const dying = createTrayFactory({
      platform: 'linux',
      env: { DISPLAY: ':0' },
      spawn: () =>
        spawn('sh', ['-c', 'echo "cannot open display" >&2; exit 1'], { stdio: ['pipe', 'pipe', 'pipe'] }),
    });
    // The child exits before the default 800 ms settle time, and 'close' rejects with its stderr
    // text.
    await expect(dying.create(spec)).rejects.toThrow('cannot open display');
    const missing = createTrayFactory({
      platform: 'linux',
      env: { DISPLAY: ':0' },
      // spawn does not throw for a missing program; the child emits 'error', whose message holds
      // ENOENT.
      spawn: () => spawn('/nonexistent/yad', []),
    });
    await expect(missing.create(spec)).rejects.toThrow('ENOENT');
    // No spawner is injected here: both calls are refused before a helper would start.
    await expect(createTrayFactory({ platform: 'linux', env: {} }).create(spec)).rejects.toThrow('DISPLAY');
    await expect(createTrayFactory({ platform: 'darwin', env: {} }).create(spec)).rejects.toThrow('macOS');
  });
});
