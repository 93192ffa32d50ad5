// What each build step reads, and a stamp of those inputs, so a start rebuilds only the steps whose inputs
// changed since their last build. Node built-ins only.
import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';

/** Kept under dist/: removing dist/ forgets every stamp, so everything is built again. */
export const STAMP_FILE = 'dist/.build-stamps.json';

/** Folders inside an input that are never a build's source. */
const SKIP_DIRS = new Set(['node_modules', 'dist', '.git', '.cache']);

const bin = (root, name) =>
  path.join(root, 'node_modules', '.bin', process.platform === 'win32' ? `${name}.cmd` : name);

/**
 * The build steps in order. Each names the files and folders it reads, the file that shows it has run, and its
 * command. The backends (local-backend/, dev-cloud/) share one shape: their own package, and src/common.
 */
export function buildSteps(root) {
  const packageFiles = ['package.json', 'package-lock.json', 'tsconfig.json'];
  // Config files at the top (vite, postcss, tailwind, ...): a new one the page build reads is covered too.
  const configs = fs
    .readdirSync(root)
    .filter((f) => /\.config\.[cm]?[jt]s$/.test(f))
    .sort();
  const steps = [
    {
      name: 'pages',
      inputs: ['index.html', 'icon-generator.html', 'public', 'src', ...configs, ...packageFiles],
      output: 'dist/pages/index.html',
      command: [bin(root, 'vite'), ['build']],
    },
    {
      name: 'shell',
      inputs: ['src', 'scripts/build-shell.mjs', ...packageFiles],
      output: 'dist/shell/main.js',
      command: [process.execPath, ['scripts/build-shell.mjs']],
    },
  ];
  for (const dir of ['local-backend', 'dev-cloud']) {
    const pkgFile = path.join(root, dir, 'package.json');
    if (!fs.existsSync(pkgFile)) continue;
    const main = JSON.parse(fs.readFileSync(pkgFile, 'utf8')).main;
    steps.push({
      name: dir,
      // Its dependencies are resolved in the one lock at the top (npm workspaces).
      inputs: [
        `${dir}/src`,
        `${dir}/package.json`,
        `${dir}/tsconfig.json`,
        'package-lock.json',
        'src/common',
        'tsconfig.json',
      ],
      output: main ? `${dir}/${main}` : null,
      command: ['npm', ['run', 'build', '--workspace', dir]],
    });
  }
  return steps;
}

/** Every file below an input, as paths relative to root, sorted; an input that does not exist gives none. */
function filesOf(root, rel) {
  const abs = path.join(root, rel);
  let stat;
  try {
    stat = fs.statSync(abs);
  } catch {
    return [];
  }
  if (!stat.isDirectory()) return [rel];
  return fs
    .readdirSync(abs)
    .filter((name) => !SKIP_DIRS.has(name))
    .sort()
    .flatMap((name) => filesOf(root, path.posix.join(rel, name)));
}

/** A hash of the inputs' paths and contents: any changed, added, removed or renamed file changes it. */
export function hashInputs(root, inputs) {
  const h = crypto.createHash('sha256');
  for (const rel of [...new Set(inputs)].sort()) {
    h.update(`input ${rel}\0`);
    for (const file of filesOf(root, rel)) {
      let content;
      try {
        content = fs.readFileSync(path.join(root, file));
      } catch {
        continue; // a link to nothing, or a file removed as we read
      }
      h.update(`${file}\0${content.length}\0`);
      h.update(content);
    }
  }
  return h.digest('hex');
}

export function readStamps(root) {
  try {
    const stamps = JSON.parse(fs.readFileSync(path.join(root, STAMP_FILE), 'utf8'));
    return stamps && typeof stamps === 'object' ? stamps : {};
  } catch {
    return {};
  }
}

export function writeStamps(root, stamps) {
  const file = path.join(root, STAMP_FILE);
  fs.mkdirSync(path.dirname(file), { recursive: true });
  fs.writeFileSync(file, JSON.stringify(stamps, null, 2) + '\n');
}

/** A step is fresh when its inputs hash as at its last successful build and its output is still there. */
export function isFresh(root, step, hash, stamps) {
  return stamps[step.name] === hash && (!step.output || fs.existsSync(path.join(root, step.output)));
}
