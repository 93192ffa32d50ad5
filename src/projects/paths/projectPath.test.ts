/*
 * Pins which path texts are accepted inside a project folder and what the resolver answers for
 * them. The platform is passed as text, so the Windows and Linux cases run on any machine. A table
 * covers one POSIX folder, and a separate test covers a folder on a drive.
 */
import { describe, expect, it } from 'vitest';
import { resolveProjectPath } from './projectPath.js';

describe('resolveProjectPath', () => {
  // "/p/apple/x" begins with the folder's text, but the remaining "le/x" does not start with a
  // slash, so it is absolute. "/p/app/../secret" does count as inside at first; its ".." then
  // climbs out, which makes it outside.
  it.each([
    ['src/main.py', 'linux', { ok: true, rel: 'src/main.py', full: '/p/app/src/main.py' }],
    [
      'src\\models\\net.py',
      'linux',
      { ok: true, rel: 'src/models/net.py', full: '/p/app/src/models/net.py' },
    ],
    ['./a/../b', 'linux', { ok: true, rel: 'b', full: '/p/app/b' }],
    ['/p/app/src/x.ts', 'linux', { ok: true, rel: 'src/x.ts', full: '/p/app/src/x.ts' }],
    ['src/main.py', 'win32', { ok: true, rel: 'src/main.py', full: '\\p\\app\\src\\main.py' }],
    ['../x', 'linux', { ok: false, reason: 'outside' }],
    ['..\\x', 'linux', { ok: false, reason: 'outside' }],
    ['a/../../x', 'linux', { ok: false, reason: 'outside' }],
    ['/p/app/../secret', 'linux', { ok: false, reason: 'outside' }],
    ['/etc/passwd', 'linux', { ok: false, reason: 'absolute' }],
    ['/p/apple/x', 'linux', { ok: false, reason: 'absolute' }],
    ['C:\\x', 'win32', { ok: false, reason: 'absolute' }],
    ['C:x', 'linux', { ok: false, reason: 'absolute' }],
    ['\\\\srv\\share\\x', 'win32', { ok: false, reason: 'absolute' }],
    ['a\0b', 'linux', { ok: false, reason: 'invalid' }],
    ['.', 'linux', { ok: false, reason: 'invalid' }],
    ['', 'linux', { ok: false, reason: 'invalid' }],
  ])('%j on %s', (rel, platform, expected) => {
    expect(resolveProjectPath('/p/app', rel, platform)).toEqual(expected);
  });

  it('takes a Windows path inside the folder as its relative part, ignoring case and separators', () => {
    // Only the comparison ignores case: "full" keeps the folder's own spelling "me", not the "ME"
    // of the given path.
    expect(resolveProjectPath('C:\\Users\\me\\apps\\x', 'c:/users/ME/apps/x/src/a.py', 'win32')).toEqual({
      ok: true,
      rel: 'src/a.py',
      full: 'C:\\Users\\me\\apps\\x\\src\\a.py',
    });
  });
});
