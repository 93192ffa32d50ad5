/*
 * Runs the folder refusal over POSIX and Windows paths, with and without a known home folder, and
 * compares the reason given. Many rows sit on a border between two reasons, so they also fix the
 * order in which the reasons are tried. A separate test covers the exception for project folders
 * under the data folder.
 */
import { describe, expect, it } from 'vitest';
import { boundFolderRefusal, type BoundFolderContext } from './boundFolders.js';

const linux: BoundFolderContext = { platform: 'linux', home: '/home/u', userData: '/home/u/.config/zanvel' };
const win: BoundFolderContext = {
  platform: 'win32',
  home: 'C:\\Users\\u',
  userData: 'C:\\Users\\u\\AppData\\Roaming\\zanvel',
};
/**
 * With no home given, the usual layouts stand in for it, so "/home/other" is refused as a home
 * although it belongs to a different user.
 */
const noHome: BoundFolderContext = { platform: 'linux', userData: '/home/u/.config/zanvel' };

describe('folders a project may be bound to', () => {
  // Columns are label, folder, expected refusal and context. "/home/u/.config" is refused because
  // it contains the data folder, while "zanvel-other" passes since only whole path parts match.
  // "/home" contains the data folder too but answers "system", which is tried earlier.
  it.each<[string, string, string | null, BoundFolderContext]>([
    ['linux', '/', 'root', linux],
    ['linux', '/./', 'root', linux],
    ['linux', 'projects/x', 'root', linux],
    ['linux', '/home/u', 'home', linux],
    ['linux', '/home/u/', 'home', linux],
    ['linux', '/home/u/src/../', 'home', linux],
    ['linux', '/home/u/code/app', null, linux],
    ['linux', '/home/u/.config', 'userData', linux],
    ['linux', '/home/u/.config/zanvel', 'userData', linux],
    ['linux', '/home/u/.config/zanvel/chromium', 'userData', linux],
    ['linux', '/home/u/.config/zanvel/apps/p1', 'userData', linux],
    ['linux', '/home/u/.config/zanvel-other', null, linux],
    ['linux', '/etc', 'system', linux],
    ['linux', '/usr/local/src/app', 'system', linux],
    ['linux', '/var', 'system', linux],
    ['linux', '/var/www/site', null, linux],
    ['linux', '/tmp', 'system', linux],
    ['linux', '/tmp/work', null, linux],
    ['linux', '/home', 'system', linux],
    ['no home known', '/home/other', 'home', noHome],
    ['no home known', '/root', 'home', noHome],
    ['no home known', '/home/other/app', null, noHome],
    ['windows', 'C:\\', 'root', win],
    ['windows', 'd:', 'root', win],
    ['windows', 'D:/', 'root', win],
    ['windows', '\\\\server\\share', 'root', win],
    ['windows', '\\\\server\\share\\team\\app', null, win],
    ['windows', 'c:\\users\\U', 'home', win],
    ['windows', 'C:\\Users\\u\\AppData\\Roaming\\Zanvel\\apps', 'userData', win],
    ['windows', 'C:\\Users\\u\\AppData', 'userData', win],
    ['windows', 'C:\\Windows\\System32', 'system', win],
    ['windows', 'C:\\Program Files (x86)\\Tool', 'system', win],
    ['windows', 'C:\\Users', 'system', win],
    ['windows', 'C:\\Users\\u\\Documents\\app', null, win],
    ['windows', 'D:\\work\\app', null, win],
  ])('%s: %s is refused as %s', (_label, folder, refusal, ctx) => {
    expect(boundFolderRefusal(folder, ctx)).toBe(refusal);
  });

  it('lets the host reach project folders under the data folder, and nothing else there', () => {
    const host = { ...linux, allowProjectFolders: true };
    expect(boundFolderRefusal('/home/u/.config/zanvel/apps/p1', host)).toBeNull();
    expect(boundFolderRefusal('/home/u/.config/zanvel/apps/p1/repo', host)).toBeNull();
    // The "apps" folder itself stays refused, as the exception needs a path longer than "apps/".
    // In the next case ".." is folded first, giving ".../zanvel/chromium", which is no longer
    // under "apps".
    expect(boundFolderRefusal('/home/u/.config/zanvel/apps', host)).toBe('userData');
    expect(boundFolderRefusal('/home/u/.config/zanvel/apps/../chromium', host)).toBe('userData');
  });
});
