// What the bootstrap needs to decide about the npm install: whether this Node is one we support, whether the
// one install (the project and its workspaces) is stale, and which packages carry install scripts.
// Node built-ins only: this runs before anything is installed.
import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';

/** Kept inside the install it describes: removing node_modules forgets it. */
export const INSTALL_STAMP = 'node_modules/.zanvel-install';

/** The install scripts that take long the first time, with the line that says so. */
export const SLOW_SCRIPTS = {
  'better-sqlite3': 'compiling the SQLite driver from source, about 90 s, unless a prebuilt one downloads',
};

const parse = (v) => {
  // "24" and "24.1" count as 24.0.0 and 24.1.0, as npm reads them in a range.
  const m = /^v?(\d+)(?:\.(\d+))?(?:\.(\d+))?(?:-.*)?$/.exec(v.trim());
  if (!m) throw new Error(`not a version: ${v}`);
  return m.slice(1, 4).map((n) => Number(n ?? 0));
};
const atLeast = (have, want) => {
  for (let i = 0; i < 3; i++) if (have[i] !== want[i]) return have[i] > want[i];
  return true;
};

/**
 * Whether a Node version satisfies an `engines` range made of `^x.y.z` and `>=x.y.z` terms joined by `||`
 * (the only forms we write). Any other form throws, so a range the check cannot read is never passed.
 */
export function nodeSatisfies(version, range) {
  const have = parse(version);
  return range.split('||').some((term) => {
    const t = term.trim();
    const caret = /^\^(.+)$/.exec(t);
    if (caret) {
      const want = parse(caret[1]);
      return have[0] === want[0] && atLeast(have, want);
    }
    const min = /^>=\s*(.+)$/.exec(t);
    if (min) return atLeast(have, parse(min[1]));
    throw new Error(`engines range term not understood: '${t}'`);
  });
}

/** "^20.19.0 || >=24" → "20.19 or later 20.x, or 24 or later", for the one line a wrong Node gets. */
export function describeRange(range) {
  return range
    .split('||')
    .map((term) => {
      const t = term.trim();
      const [maj, min] = parse(t.replace(/^(\^|>=\s*)/, ''));
      return t.startsWith('^') ? `${maj}.x from ${maj}.${min}` : `${maj}.${min} or later`;
    })
    .join(', ');
}

/** The files that decide the install: the manifests of the project and each workspace, and the one lock. */
export function installInputs(root) {
  const pkg = JSON.parse(fs.readFileSync(path.join(root, 'package.json'), 'utf8'));
  const workspaces = Array.isArray(pkg.workspaces) ? pkg.workspaces : [];
  return ['package.json', 'package-lock.json', ...workspaces.map((w) => path.posix.join(w, 'package.json'))];
}

/** A manifest as the install reads it: its scripts change what commands run, not what is installed. */
function installedPart(text) {
  try {
    const manifest = JSON.parse(text);
    delete manifest.scripts;
    return JSON.stringify(manifest);
  } catch {
    return text;
  }
}

export function installHash(root) {
  const h = crypto.createHash('sha256');
  for (const rel of installInputs(root)) {
    h.update(`${rel}\0`);
    const file = path.join(root, rel);
    if (!fs.existsSync(file)) continue;
    const text = fs.readFileSync(file, 'utf8');
    h.update(rel.endsWith('package.json') ? installedPart(text) : text);
  }
  return h.digest('hex');
}

/** Whether the install on disk is the one these inputs ask for. */
export function installIsCurrent(root) {
  const stamp = path.join(root, INSTALL_STAMP);
  return fs.existsSync(stamp) && fs.readFileSync(stamp, 'utf8') === installHash(root);
}

export function writeInstallStamp(root) {
  const stamp = path.join(root, INSTALL_STAMP);
  fs.mkdirSync(path.dirname(stamp), { recursive: true });
  fs.writeFileSync(stamp, installHash(root));
}

/** The installed packages whose install scripts must run, by name, from the lock (workspaces are ours). */
export function packagesWithInstallScripts(lock) {
  const names = new Set();
  for (const [at, entry] of Object.entries(lock.packages ?? {})) {
    if (!entry.hasInstallScript || entry.link || !at.includes('node_modules/')) continue;
    names.add(at.slice(at.lastIndexOf('node_modules/') + 'node_modules/'.length));
  }
  return [...names].sort();
}

/** The version a Node headers folder (the one holding include/node) is of, or null when it holds none. */
export function headersVersion(prefix) {
  const dir = path.join(prefix, 'include', 'node');
  // node-gyp reads common.gypi from the folder beside the headers.
  if (!fs.existsSync(path.join(dir, 'common.gypi'))) return null;
  let text;
  try {
    text = fs.readFileSync(path.join(dir, 'node_version.h'), 'utf8');
  } catch {
    return null;
  }
  const part = (name) => new RegExp(`#define\\s+NODE_${name}_VERSION\\s+(\\d+)`).exec(text)?.[1];
  const [major, minor, patch] = ['MAJOR', 'MINOR', 'PATCH'].map(part);
  return major && minor && patch ? `${major}.${minor}.${patch}` : null;
}

/**
 * Where node-gyp finds this Node's headers without downloading them: the setting when one is given, else
 * the running Node's own install prefix (/usr for /usr/bin/node) when it holds the headers of this very
 * version (Debian's nodejs ships them). Null: node-gyp downloads them.
 */
export function nodeHeadersDir({ execPath, version, env }) {
  if (env.npm_config_nodedir) return null;
  const prefix = path.dirname(path.dirname(execPath));
  return headersVersion(prefix) === version ? prefix : null;
}

/** The one line a failed compile of the install scripts ends with: the headers are the usual cause offline. */
export function rebuildFailureLine(root, version) {
  return (
    `❌ npm rebuild failed in ${root}; its output above says why. If it could not download the Node headers ` +
    `(node-v${version}-headers.tar.gz), set npm_config_nodedir to a folder whose include/node holds the ` +
    `headers of Node ${version} (e.g. npm_config_nodedir=/usr with Debian's nodejs) and run the command again.`
  );
}
