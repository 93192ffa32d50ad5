// Brings in what a command needs: the system packages of its lists (Debian or Ubuntu), the npm dependencies when
// they are missing or stale, and a Chromium. Usage: node scripts/bootstrap.mjs start|start:headless|dev|test|bench
// Node built-ins only: this runs before anything is installed.
import { execFileSync, spawnSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import {
  DPKG_FORMAT,
  installedPackages,
  listsFor,
  missingPackages,
  packagePlan,
  wantedPackages,
} from './systemPackages.mjs';
import {
  describeRange,
  installIsCurrent,
  nodeHeadersDir,
  nodeSatisfies,
  packagesWithInstallScripts,
  rebuildFailureLine,
  SLOW_SCRIPTS,
  writeInstallStamp,
} from './npmInstall.mjs';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
// The same search the shell does (setting, PATH, usual paths).
const names = ['chromium', 'chromium-browser', 'google-chrome', 'google-chrome-stable', 'microsoft-edge'];
function findChromium() {
  const setting = process.env.ZANVEL_CHROMIUM?.trim();
  if (setting) return fs.existsSync(setting) ? setting : null;
  const exts = process.platform === 'win32' ? ['.exe', ''] : [''];
  for (const name of names)
    for (const dir of (process.env.PATH ?? '').split(path.delimiter).filter(Boolean))
      for (const ext of exts)
        if (fs.existsSync(path.join(dir, name + ext))) return path.join(dir, name + ext);
  const usual =
    process.platform === 'darwin'
      ? [
          '/Applications/Google Chrome.app/Contents/MacOS/Google Chrome',
          '/Applications/Chromium.app/Contents/MacOS/Chromium',
          '/Applications/Microsoft Edge.app/Contents/MacOS/Microsoft Edge',
        ]
      : process.platform === 'win32'
        ? [process.env['PROGRAMFILES'], process.env['PROGRAMFILES(X86)'], process.env.LOCALAPPDATA]
            .filter(Boolean)
            .flatMap((r) => [
              path.join(r, 'Google/Chrome/Application/chrome.exe'),
              path.join(r, 'Microsoft/Edge/Application/msedge.exe'),
            ])
        : [
            '/usr/bin/chromium',
            '/usr/bin/chromium-browser',
            '/usr/bin/google-chrome',
            '/snap/bin/chromium',
            '/opt/google/chrome/chrome',
          ];
  return usual.find((p) => fs.existsSync(p)) ?? null;
}

// Our dependencies declare these Node versions; another fails later in ways that do not name the cause.
const engines = JSON.parse(fs.readFileSync(path.join(root, 'package.json'), 'utf8')).engines.node;
if (!nodeSatisfies(process.versions.node, engines)) {
  console.error(
    `❌ Zanvel runs on Node ${describeRange(engines)}; this is Node ${process.versions.node}. Install one of those and run the command again.`,
  );
  process.exit(1);
}
console.log(`✅ Node ${process.versions.node} (wanted: ${describeRange(engines)})`);

const command = process.argv[2] ?? '';
let lists;
try {
  lists = listsFor(command);
} catch (err) {
  console.error(`❌ bootstrap: ${err.message}`);
  process.exit(2);
}

const chromium = findChromium();
if (!chromium && process.env.ZANVEL_CHROMIUM) {
  console.error(`❌ ZANVEL_CHROMIUM points at '${process.env.ZANVEL_CHROMIUM}', which does not exist.`);
  process.exit(1);
}

const isDebian = process.platform === 'linux' && fs.existsSync('/etc/debian_version');
if (isDebian) {
  const wanted = wantedPackages(
    lists.map((list) => fs.readFileSync(path.join(root, list), 'utf8')),
    { chromiumFound: chromium !== null },
  );
  // One dpkg-query for the whole list keeps a start with nothing missing fast; names it does not know are missing.
  const query = spawnSync('dpkg-query', ['-W', `-f=${DPKG_FORMAT}`, ...wanted], { encoding: 'utf8' });
  const missing = missingPackages(wanted, installedPackages(query.stdout ?? ''));
  const plan = packagePlan({
    command,
    missing,
    isRoot: typeof process.getuid === 'function' && process.getuid() === 0,
  });
  if (plan.action === 'stop') {
    console.error(plan.message);
    process.exit(1);
  }
  if (plan.action === 'none')
    console.log(`✅ System packages: the ${wanted.length} of ${lists.join(' and ')} are installed`);
  if (plan.action === 'install') {
    console.log(`📦 Installing system packages with apt-get: ${plan.packages.join(' ')}`);
    const env = { ...process.env, DEBIAN_FRONTEND: 'noninteractive' };
    try {
      execFileSync('apt-get', ['update', '-q'], { stdio: 'inherit', env });
      execFileSync('apt-get', ['install', '-y', '-q', ...plan.packages], { stdio: 'inherit', env });
    } catch {
      console.error(`❌ apt-get failed; install them by hand: apt-get install ${plan.packages.join(' ')}`);
      process.exit(1);
    }
  }
} else if (chromium) {
  console.log(`✅ System packages: not Debian or Ubuntu, not checked; Chromium: ${chromium}`);
} else {
  console.error(
    '❌ No Chromium, Chrome or Edge was found: install one (Debian/Ubuntu: sudo apt-get install chromium) or set ZANVEL_CHROMIUM to its executable.',
  );
  process.exit(1);
}

// One install at the top serves the project and both backends (npm workspaces), so the SQLite driver is
// compiled once. The install runs its steps one line each: the packages, then their install scripts.
if (!installIsCurrent(root)) {
  const npm = (args, env) =>
    spawnSync('npm', [...args, '--no-audit', '--no-fund'], {
      cwd: root,
      stdio: 'inherit',
      shell: process.platform === 'win32',
      env,
    });
  const step = (line, args, { env = process.env, failure } = {}) => {
    console.log(line);
    const started = Date.now();
    const r = npm(args, env);
    if (r.status !== 0) {
      console.error(
        failure ??
          `❌ npm ${args[0]} failed in ${root}; its output above says why. Fix that and run the command again.`,
      );
      process.exit(r.status ?? 1);
    }
    console.log(`   done in ${Math.round((Date.now() - started) / 1000)} s`);
  };
  const hasLock = fs.existsSync(path.join(root, 'package-lock.json'));
  step(
    `📦 Installing the npm packages of the app and both backends (npm ${hasLock ? 'ci' : 'install'}, one install)...`,
    [hasLock ? 'ci' : 'install', '--ignore-scripts'],
  );
  const lock = JSON.parse(fs.readFileSync(path.join(root, 'package-lock.json'), 'utf8'));
  const scripted = packagesWithInstallScripts(lock).filter((name) =>
    fs.existsSync(path.join(root, 'node_modules', name, 'package.json')),
  );
  if (scripted.length > 0) {
    const slow = scripted.filter((name) => name in SLOW_SCRIPTS).map((name) => SLOW_SCRIPTS[name]);
    // A compile asks the network for this Node's headers unless it is told where they are: a machine whose
    // Node came with them (Debian's nodejs) compiles offline.
    const nodedir = nodeHeadersDir({
      execPath: process.execPath,
      version: process.versions.node,
      env: process.env,
    });
    step(
      `🔧 Running install scripts: ${scripted.join(', ')}${slow.length ? ` (${slow.join('; ')})` : ''}` +
        `${nodedir ? `, with the Node headers in ${path.join(nodedir, 'include', 'node')}` : ''}...`,
      ['rebuild', ...scripted],
      {
        env: nodedir ? { ...process.env, npm_config_nodedir: nodedir } : process.env,
        failure: nodedir ? undefined : rebuildFailureLine(root, process.versions.node),
      },
    );
  }
  writeInstallStamp(root);
}
