/*
 * Checks how the start at login is registered on Linux, Windows and macOS without touching the
 * real login settings. The Linux case writes into a temporary home, the Windows case records the
 * command instead of running it, and the macOS case only builds the text.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import {
  createLoginItem,
  launchAgentPlist,
  windowsQuote,
  windowsRunKeyArgs,
  xdgAutostartPath,
} from './loginItem.js';

describe('login item', () => {
  it('writes and removes the XDG autostart entry with --hidden', async () => {
    const home = fs.mkdtempSync(path.join(os.tmpdir(), 'zanvel-home-'));
    try {
      // The empty env keeps an XDG_CONFIG_HOME of the machine from moving the file out of the
      // temporary home.
      const item = createLoginItem({ platform: 'linux', env: {}, home });
      await item.set(true, { command: '/opt/zanvel/zanvel', args: ['/opt/my app/main.js'] });
      const file = xdgAutostartPath({}, home);
      expect(file).toBe(path.join(home, '.config', 'autostart', 'zanvel.desktop'));
      const text = fs.readFileSync(file, 'utf8');
      // Only the argument with a space gets quotes, and --hidden is added by the code, not passed
      // in.
      expect(text).toContain('Exec=/opt/zanvel/zanvel "/opt/my app/main.js" --hidden\n');
      expect(text.startsWith('[Desktop Entry]\n')).toBe(true);
      // Removal goes by the path alone, so the launch command need not match the one that was
      // registered.
      await item.set(false, { command: '/opt/zanvel/zanvel', args: [] });
      expect(fs.existsSync(file)).toBe(false);
    } finally {
      fs.rmSync(home, { recursive: true, force: true });
    }
  });

  it('builds the Run-key command for Windows', async () => {
    const calls: Array<[string, string[]]> = [];
    const item = createLoginItem({ platform: 'win32', run: async (c, a) => void calls.push([c, a]) });
    await item.set(true, { command: 'C:\\Program Files\\Zanvel\\Zanvel.exe', args: [] });
    expect(calls).toEqual([
      [
        'reg',
        [
          'add',
          'HKCU\\Software\\Microsoft\\Windows\\CurrentVersion\\Run',
          '/v',
          'Zanvel',
          '/t',
          'REG_SZ',
          '/d',
          '"C:\\Program Files\\Zanvel\\Zanvel.exe" --hidden',
          '/f',
        ],
      ],
    ]);
    expect(windowsRunKeyArgs(false, { command: 'x', args: [] })[0]).toBe('delete');
    // The inner quote gains a backslash, and the trailing backslash is doubled so that it cannot
    // escape the closing quote.
    expect(windowsQuote('a"b\\')).toBe('"a\\"b\\\\"');
  });

  it('writes a LaunchAgent that runs at load, hidden', () => {
    const plist = launchAgentPlist({
      command: '/Applications/Zanvel.app/Contents/MacOS/Zanvel',
      args: ['a&b'],
    });
    expect(plist).toContain('<key>RunAtLoad</key>\n  <true/>');
    expect(plist).toContain('<string>a&amp;b</string>\n    <string>--hidden</string>');
  });
});
