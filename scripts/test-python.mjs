// The Python unit tests beside the desktop-control scripts, on ZANVEL_TEST_PYTHON (default /usr/bin/python3:
// Debian's numpy, PIL and OpenCV are installed for that interpreter, not for a pyenv or venv python3).
import { spawnSync } from 'node:child_process';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const python = process.env.ZANVEL_TEST_PYTHON || '/usr/bin/python3';
const dir = path.join(root, 'src', 'tools', 'exec', 'computerUse');
const r = spawnSync(python, ['-m', 'unittest', 'discover', '-s', dir, '-t', dir, '-p', 'test_*.py'], {
  cwd: dir,
  stdio: 'inherit',
  env: { ...process.env, PYTHONDONTWRITEBYTECODE: '1', PYTHONIOENCODING: 'utf-8' },
});
if (r.error) console.error(`❌ ${python}: ${r.error.message}`);
process.exit(r.status ?? 1);
