// Which Debian packages a command needs and what the bootstrap does when some are missing.
// Pure (no I/O) so the decisions can be tested; Node built-ins only, like the bootstrap.

export const APP_LIST = '.ci/apt-packages';
export const TEST_LIST = '.ci/apt-packages-test';
export const BENCH_LIST = '.ci/apt-packages-bench';

/** The lists each bootstrapped command reads: the tests run the app, so they need its packages too. */
const LISTS = {
  start: [APP_LIST],
  'start:headless': [APP_LIST],
  dev: [APP_LIST],
  test: [APP_LIST, TEST_LIST],
  bench: [APP_LIST, BENCH_LIST],
};

export function listsFor(command) {
  const lists = LISTS[command];
  if (!lists) throw new Error(`unknown command '${command}' (one of: ${Object.keys(LISTS).join(', ')})`);
  return lists;
}

/** One package a line; blank lines and # comments are skipped. */
export function parsePackageList(text) {
  return text
    .split(/\r?\n/)
    .map((line) => line.replace(/#.*/, '').trim())
    .filter(Boolean);
}

/** The packages of the lists' texts; a Chromium, Chrome or Edge found elsewhere stands in for Debian's chromium. */
export function wantedPackages(listTexts, { chromiumFound }) {
  return listTexts.flatMap(parsePackageList).filter((p) => !(chromiumFound && p === 'chromium'));
}

/** The format the bootstrap asks dpkg-query for; parsed by installedPackages. */
export const DPKG_FORMAT = '${Package}\\t${Status}\\n';

/**
 * Installed package names from `dpkg-query -W -f=DPKG_FORMAT` output. Only the status "installed" counts:
 * a removed package keeps a "config-files" entry, an interrupted install leaves "unpacked".
 */
export function installedPackages(dpkgOutput) {
  const installed = new Set();
  for (const line of dpkgOutput.split('\n')) {
    const [name, status = ''] = line.split('\t');
    if (name && status.trim().split(/\s+/)[2] === 'installed') installed.add(name.trim());
  }
  return installed;
}

/** The wanted packages that are not installed, each once, in list order. */
export function missingPackages(wanted, installed) {
  return [...new Set(wanted)].filter((p) => !installed.has(p));
}

/** How the user runs the command, for messages. */
export function commandLine(command) {
  return command === 'start' || command === 'test' ? `npm ${command}` : `npm run ${command}`;
}

/**
 * What to do on Debian or Ubuntu about the missing packages: nothing, install them with apt-get (as root), or
 * stop with one line that names them.
 */
export function packagePlan({ command, missing, isRoot }) {
  if (missing.length === 0) return { action: 'none' };
  if (isRoot) return { action: 'install', packages: missing };
  return {
    action: 'stop',
    message: `❌ ${commandLine(command)} needs system packages that are not installed: sudo apt-get install ${missing.join(' ')}`,
  };
}
