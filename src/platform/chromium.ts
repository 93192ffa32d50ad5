import fs from 'node:fs';
import path from 'node:path';
import { APP_HOST } from './pageServer.js';

/** Names tried on PATH, in order. */
export const CHROMIUM_NAMES = [
  'chromium',
  'chromium-browser',
  'google-chrome',
  'google-chrome-stable',
  'microsoft-edge',
];

export function usualInstallPaths(platform: NodeJS.Platform, env: NodeJS.ProcessEnv): string[] {
  if (platform === 'win32') {
    const roots = [env['PROGRAMFILES'], env['PROGRAMFILES(X86)'], env.LOCALAPPDATA].filter(
      Boolean,
    ) as string[];
    const rel = [
      ['Google', 'Chrome', 'Application', 'chrome.exe'],
      ['Microsoft', 'Edge', 'Application', 'msedge.exe'],
      ['Chromium', 'Application', 'chrome.exe'],
    ];
    return roots.flatMap((r) => rel.map((p) => path.win32.join(r, ...p)));
  }
  if (platform === 'darwin') {
    return [
      '/Applications/Google Chrome.app/Contents/MacOS/Google Chrome',
      '/Applications/Chromium.app/Contents/MacOS/Chromium',
      '/Applications/Microsoft Edge.app/Contents/MacOS/Microsoft Edge',
    ];
  }
  return [
    '/usr/bin/chromium',
    '/usr/bin/chromium-browser',
    '/usr/bin/google-chrome',
    '/usr/bin/google-chrome-stable',
    '/usr/bin/microsoft-edge',
    '/snap/bin/chromium',
    '/opt/google/chrome/chrome',
  ];
}

export interface FindChromiumDeps {
  env?: NodeJS.ProcessEnv;
  platform?: NodeJS.Platform;
  isExecutable?: (file: string) => boolean;
}

function defaultIsExecutable(file: string): boolean {
  try {
    const st = fs.statSync(file);
    if (!st.isFile()) return false;
    if (process.platform === 'win32') return true;
    fs.accessSync(file, fs.constants.X_OK);
    return true;
  } catch {
    return false;
  }
}

export class ChromiumNotFoundError extends Error {
  constructor(detail: string) {
    super(detail);
    this.name = 'ChromiumNotFoundError';
  }
}

/** A desktop start on a machine where no display answers: what the user can do instead. */
export class NoDisplayError extends Error {
  constructor(display: string | undefined) {
    super(
      `❌ No display was found (${display ? `DISPLAY=${display} does not answer` : 'DISPLAY is not set'}): ` +
        'the desktop window needs an X server. On a server run npm run start:headless; on a desktop set ' +
        'DISPLAY to its display (e.g. DISPLAY=:0).',
    );
    this.name = 'NoDisplayError';
  }
}

/** Whether a browser launch failed for want of a display (the driver's and Chromium's own wordings). */
export function isNoDisplayFailure(message: string): boolean {
  return /XServer|X server|cannot open display|Missing X server or \$DISPLAY/i.test(message);
}

/**
 * Finds the browser: the `ZANVEL_CHROMIUM` setting (which must then be right), PATH, then the usual paths.
 * Returns null when none is found.
 */
export function findChromium(deps: FindChromiumDeps = {}): string | null {
  const env = deps.env ?? process.env;
  const platform = deps.platform ?? process.platform;
  const isExec = deps.isExecutable ?? defaultIsExecutable;
  const setting = env.ZANVEL_CHROMIUM?.trim();
  if (setting) {
    if (isExec(setting)) return setting;
    throw new ChromiumNotFoundError(
      `ZANVEL_CHROMIUM points at '${setting}', which is not an executable file`,
    );
  }
  const sep = platform === 'win32' ? ';' : ':';
  const join = platform === 'win32' ? path.win32.join : path.posix.join;
  const exts = platform === 'win32' ? ['.exe', ''] : [''];
  for (const name of CHROMIUM_NAMES) {
    for (const dir of (env.PATH ?? env.Path ?? '').split(sep).filter(Boolean)) {
      for (const ext of exts) {
        const candidate = join(dir, name + ext);
        if (isExec(candidate)) return candidate;
      }
    }
  }
  for (const candidate of usualInstallPaths(platform, env)) if (isExec(candidate)) return candidate;
  return null;
}

export const NOT_FOUND_HINT =
  'No Chromium, Chrome or Edge was found: install one (on Debian or Ubuntu: apt-get install chromium) or set ZANVEL_CHROMIUM to its executable.';

/**
 * The flags of every launch; the agent runs in the page, so hidden windows must not be throttled. Chromium
 * resolves *.localhost to ::1 first: the app's name is pinned to the loopback address the page server holds,
 * so no other listener can answer for the app origin.
 */
export function chromiumArgs(appUrl: string): string[] {
  return [
    `--app=${appUrl}`,
    `--host-resolver-rules=MAP ${APP_HOST} 127.0.0.1`,
    // Without it Chromium shows every user a bar calling the pin an unsupported flag.
    '--test-type',
    '--no-first-run',
    '--no-default-browser-check',
    '--disable-background-networking',
    '--disable-component-update',
    '--disable-sync',
    '--disable-background-timer-throttling',
    '--disable-renderer-backgrounding',
    '--disable-backgrounding-occluded-windows',
  ];
}

/**
 * The app is no browser: the profile never offers to save a password, translate a page or fill forms.
 * Chromium reads these from the profile's Preferences at start and keeps them when it writes the file.
 */
export const QUIET_PROFILE_PREFS = {
  credentials_enable_service: false,
  credentials_enable_autosignin: false,
  profile: { password_manager_enabled: false, password_manager_leak_detection: false },
  translate: { enabled: false },
  autofill: { profile_enabled: false, credit_card_enabled: false },
  browser: { check_default_browser: false },
} as const;

type Json = Record<string, unknown>;

function mergeInto(target: Json, prefs: Json): Json {
  for (const [key, value] of Object.entries(prefs)) {
    const old = target[key];
    target[key] =
      value && typeof value === 'object' && !Array.isArray(value)
        ? mergeInto(old && typeof old === 'object' && !Array.isArray(old) ? (old as Json) : {}, value as Json)
        : value;
  }
  return target;
}

/** Writes the quiet prefs into the profile's Preferences, keeping every other setting the file holds. */
export function writeQuietProfilePrefs(profileDir: string): void {
  const file = path.join(profileDir, 'Default', 'Preferences');
  let current: Json = {};
  try {
    const parsed: unknown = JSON.parse(fs.readFileSync(file, 'utf8'));
    if (parsed && typeof parsed === 'object' && !Array.isArray(parsed)) current = parsed as Json;
  } catch {
    // None yet, or unreadable: Chromium would start that one afresh too.
  }
  fs.mkdirSync(path.dirname(file), { recursive: true, mode: 0o700 });
  const tmp = `${file}.zanvel-${process.pid}`;
  fs.writeFileSync(tmp, JSON.stringify(mergeInto(current, QUIET_PROFILE_PREFS as unknown as Json)), {
    mode: 0o600,
  });
  fs.renameSync(tmp, file);
}
