/*
 * Checks, against real temporary directories, how the quiet settings are written into a profile's
 * `Preferences` file. Each test makes a fresh profile, optionally seeds the file, runs the writer
 * and reads the JSON back. The cases cover input that cannot be used and input whose other
 * settings must survive.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { writeQuietProfilePrefs } from './chromium.js';

describe('the quiet profile', () => {
  const dirs: string[] = [];
  afterEach(() => {
    // `splice(0)` empties the list as it hands it over, so no directory is removed twice.
    for (const d of dirs.splice(0)) fs.rmSync(d, { recursive: true, force: true });
  });
  const profile = () => {
    const d = fs.mkdtempSync(path.join(os.tmpdir(), 'zanvel-profile-'));
    dirs.push(d);
    return d;
  };
  const prefsFile = (d: string) => path.join(d, 'Default', 'Preferences');

  // The first two cases throw while reading or parsing; the third parses but is an array. All
  // three make the writer start from an empty object.
  it.each([
    ['no Preferences yet', null],
    ['a damaged file', '{"profile": {'],
    ['a file that is no object', '[1, 2]'],
  ])('writes the prompts off over %s', (_case, before) => {
    const d = profile();
    if (before !== null) {
      // With null even `Default` is absent, so the writer must create it.
      fs.mkdirSync(path.dirname(prefsFile(d)), { recursive: true });
      fs.writeFileSync(prefsFile(d), before);
    }
    writeQuietProfilePrefs(d);
    const prefs = JSON.parse(fs.readFileSync(prefsFile(d), 'utf8'));
    expect(prefs).toMatchObject({
      credentials_enable_service: false,
      profile: { password_manager_enabled: false },
      translate: { enabled: false },
      autofill: { profile_enabled: false },
    });
  });

  it('keeps what Chromium stored, and turns a prompt that was switched on off again', () => {
    const d = profile();
    fs.mkdirSync(path.dirname(prefsFile(d)), { recursive: true });
    fs.writeFileSync(
      prefsFile(d),
      JSON.stringify({
        profile: { name: 'Person 1', password_manager_enabled: true, exit_type: 'Crashed' },
        translate: { enabled: true },
        session: { restore_on_startup: 4 },
      }),
    );
    writeQuietProfilePrefs(d);
    // The second run merges into the first one's output and must replace an existing file without
    // changing the result.
    writeQuietProfilePrefs(d);
    const prefs = JSON.parse(fs.readFileSync(prefsFile(d), 'utf8'));
    // An exact match: the nested merge flips one key, adds one and leaves Chromium's two alone.
    expect(prefs.profile).toEqual({
      name: 'Person 1',
      password_manager_enabled: false,
      password_manager_leak_detection: false,
      exit_type: 'Crashed',
    });
    expect(prefs.translate).toEqual({ enabled: false });
    expect(prefs.session).toEqual({ restore_on_startup: 4 });
    // The temporary file was renamed into place, so nothing else remains.
    expect(fs.readdirSync(path.dirname(prefsFile(d)))).toEqual(['Preferences']);
  });
});
