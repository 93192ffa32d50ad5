/*
 * Nearly all of these cases run on text written here, because the functions under test take
 * strings and return plain values without calling dpkg or apt-get. The exception reads the
 * repository's own package lists. The first group covers which packages a command wants, the
 * second which of them are missing and what is done about it.
 */
import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import {
  APP_LIST,
  BENCH_LIST,
  installedPackages,
  listsFor,
  missingPackages,
  packagePlan,
  parsePackageList,
  TEST_LIST,
  wantedPackages,
} from './systemPackages.mjs';

const root = path.resolve(import.meta.dirname, '..');

describe('system package lists', () => {
  // The expected values use the same constants, so this pins which lists a command reads, not
  // where they are.
  it.each([
    ['start', [APP_LIST]],
    ['start:headless', [APP_LIST]],
    ['dev', [APP_LIST]],
    ['test', [APP_LIST, TEST_LIST]],
    ['bench', [APP_LIST, BENCH_LIST]],
  ])('npm %s reads %j', (command, lists) => {
    expect(listsFor(command)).toEqual(lists);
  });

  it('refuses a command it does not know instead of checking nothing', () => {
    expect(() => listsFor('build')).toThrow(/unknown command 'build'/);
  });

  it('reads one package a line, without comments, blanks or carriage returns', () => {
    expect(parsePackageList('# head\nchromium\n\n  xvfb  # display\r\n#gone\nlsof')).toEqual([
      'chromium',
      'xvfb',
      'lsof',
    ]);
  });

  it.each([
    [false, ['chromium', 'lsof', 'xvfb']],
    [true, ['lsof', 'xvfb']],
  ])('a Chromium found elsewhere (%s) stands in for the chromium package', (chromiumFound, want) => {
    // The result keeps the order of the lists and of the lines within them; only the entry named
    // exactly chromium is dropped.
    expect(wantedPackages(['chromium\nlsof', 'xvfb'], { chromiumFound })).toEqual(want);
  });

  it('keeps the two lists apart, each package in one of them', () => {
    const [app, test] = [APP_LIST, TEST_LIST].map((l) =>
      parsePackageList(fs.readFileSync(path.join(root, l), 'utf8')),
    );
    expect(app).toContain('chromium');
    expect(test).toContain('xvfb');
    // Comparing the overlap with an empty list makes a failure name the packages found in both.
    expect(app.filter((p) => test.includes(p))).toEqual([]);
  });
});

describe('missing packages', () => {
  // The third word of the status decides, so yad counts although it is on hold. The empty last
  // entry gives the text a final newline, and with it a line that has no name and must be skipped.
  const dpkg = [
    'chromium\tinstall ok installed',
    'xvfb\tdeinstall ok config-files',
    'lsof\tinstall ok unpacked',
    'yad\thold ok installed',
    // Two architectures of one package: one installed copy is enough.
    'libfoo\tdeinstall ok config-files',
    'libfoo\tinstall ok installed',
    '',
  ].join('\n');

  it('counts only fully installed packages as present', () => {
    expect([...installedPackages(dpkg)].sort()).toEqual(['chromium', 'libfoo', 'yad']);
  });

  it('names each missing package once, in list order, including ones dpkg does not know', () => {
    const wanted = ['xvfb', 'chromium', 'trayer', 'lsof', 'xvfb', 'yad'];
    // xvfb is wanted twice and keeps its first place, lsof is only unpacked, and trayer has no
    // dpkg line at all.
    expect(missingPackages(wanted, installedPackages(dpkg))).toEqual(['xvfb', 'trayer', 'lsof']);
  });

  // With nothing missing, being root makes no difference: the empty list is checked first.
  it.each([
    { missing: [], isRoot: true, want: { action: 'none' } },
    { missing: [], isRoot: false, want: { action: 'none' } },
    { missing: ['xvfb', 'trayer'], isRoot: true, want: { action: 'install', packages: ['xvfb', 'trayer'] } },
  ])('missing $missing as root=$isRoot: $want.action', ({ missing, isRoot, want }) => {
    expect(packagePlan({ command: 'test', missing, isRoot })).toEqual(want);
  });

  it.each([
    ['test', 'npm test'],
    ['start', 'npm start'],
    ['start:headless', 'npm run start:headless'],
  ])('without root, %s stops with one line naming the command and the install', (command, line) => {
    const plan = packagePlan({ command, missing: ['xvfb', 'gnome-keyring'], isRoot: false });
    expect(plan.action).toBe('stop');
    // TypeScript allows message only on the stop variant, and the expect above does not narrow the
    // type.
    const message = plan.action === 'stop' ? plan.message : '';
    expect(message).not.toContain('\n');
    expect(message).toContain(line + ' needs');
    expect(message).toMatch(/sudo apt-get install xvfb gnome-keyring$/);
  });
});
