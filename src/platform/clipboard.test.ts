/*
 * Checks the clipboard reader with injected platform, environment and runner, so no real clipboard
 * or program is touched. The two parsers are fed literal tool output, then the reader runs through
 * its fallback order, and last the chosen command lines are inspected.
 */
import { describe, expect, it } from 'vitest';
import { clipboardCommands, createClipboardFiles, parsePathLines, parseUriList } from './clipboard.js';

describe('clipboard file lists', () => {
  it('reads file URLs from a uri-list and leaves the rest out', () => {
    // Only the file lines survive, percent-decoded: the comment, the https line and the closing
    // blank lines give no entry.
    const text =
      '# copied by a file manager\r\nfile:///tmp/a%20b.txt\r\nhttps://example.com/x\r\nfile:///home/u/%E4%B8%AD.png\n\n';
    expect(parseUriList(text, 'linux')).toEqual(['/tmp/a b.txt', '/home/u/中.png']);
  });

  it('reads one path a line from PowerShell output', () => {
    expect(parsePathLines('\uFEFFC:\\Users\\me\\a b.txt\r\n\r\nD:\\x.bin\r\n')).toEqual([
      'C:\\Users\\me\\a b.txt',
      'D:\\x.bin',
    ]);
  });

  it('tries wl-paste, then xclip, and answers an empty list when none works', async () => {
    const tried: string[] = [];
    const cb = createClipboardFiles({
      platform: 'linux',
      env: { WAYLAND_DISPLAY: 'wayland-0', DISPLAY: ':0' },
      // Null stands for a command that failed, so wl-paste is passed over and xclip's answer is
      // used.
      run: async (c) => {
        tried.push(c);
        return c === 'xclip' ? 'file:///tmp/x\n' : null;
      },
    });
    expect(await cb.readFilePaths()).toEqual(['/tmp/x']);
    expect(tried).toEqual(['wl-paste', 'xclip']);
    // This runner would answer, but with neither display variable set there is no command to give
    // it.
    const none = createClipboardFiles({ platform: 'linux', env: {}, run: async () => 'file:///tmp/x' });
    expect(await none.readFilePaths()).toEqual([]);
  });

  it('asks PowerShell for the file drop list on Windows and the pasteboard on macOS', () => {
    const [win] = clipboardCommands('win32');
    expect(win.command).toBe('powershell.exe');
    expect(win.args.at(-1)).toContain('Get-Clipboard -Format FileDropList');
    const [mac] = clipboardCommands('darwin');
    expect(mac.command).toBe('osascript');
    expect(mac.args.slice(0, 2)).toEqual(['-l', 'JavaScript']);
  });
});
