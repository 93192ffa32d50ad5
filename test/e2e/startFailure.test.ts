import { spawn, spawnSync } from 'node:child_process';
import { once } from 'node:events';
import fs from 'node:fs';
import net from 'node:net';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { freePort, spawnShell, tempDir, type ShellProcess } from './harness.js';

/**
 * Source text for a `RegExp`, hence the doubled backslashes; it matches the `toISOString` form,
 * such as 2026-01-02T03:04:05.678Z.
 */
const ISO = '\\d{4}-\\d\\d-\\d\\dT\\d\\d:\\d\\d:\\d\\d\\.\\d{3}Z';
const cleanups: Array<() => unknown> = [];

afterEach(async () => {
  // `splice(0)` empties the list as it hands it over, so the next test starts with none. Reversed,
  // a shell is killed before the data folder it writes to is removed.
  for (const c of cleanups.splice(0).reverse()) await c();
});

function userData(): string {
  const dir = tempDir();
  cleanups.push(() => fs.rmSync(dir, { recursive: true, force: true }));
  return dir;
}

/** Runs the built shell to its end; stderr is read to its close, not just to the exit. */
async function runToEnd(
  env: NodeJS.ProcessEnv,
  args?: string[],
): Promise<{ code: number | null; stderr: string }> {
  const proc: ShellProcess = spawnShell(env, args);
  cleanups.push(() => {
    if (proc.child.exitCode === null) proc.child.kill('SIGKILL');
  });
  const closed = once(proc.child.stderr!, 'close');
  const code = await proc.exited;
  await closed;
  return { code, stderr: proc.errors() };
}

describe('a start that fails', () => {
  it('names the taken page port and its setting on stderr and in zanvel.log', async () => {
    const other = net.createServer();
    await new Promise<void>((resolve) => other.listen(0, '127.0.0.1', resolve));
    cleanups.push(() => new Promise((resolve) => other.close(resolve)));
    const port = (other.address() as net.AddressInfo).port;
    const dir = userData();

    const { code, stderr } = await runToEnd({
      ZANVEL_USER_DATA: dir,
      ZANVEL_PAGE_PORT: String(port),
      ZANVEL_BACKEND_PORT: String(await freePort()),
    });

    expect(code).toBe(1);
    expect(stderr).toMatch(new RegExp(`\\b${port}\\b.*ZANVEL_PAGE_PORT`));
    const line = stderr.split('\n').find((l) => l.includes('ZANVEL_PAGE_PORT')) ?? '';
    const logged = fs.readFileSync(path.join(dir, 'zanvel.log'), 'utf8');
    // The whole stderr line must stand in the log after a bracketed timestamp; `m` lets `^` and
    // `$` match at line ends.
    expect(logged).toMatch(new RegExp(`^\\[${ISO}\\] ${escape(line)}$`, 'm'));
    // The other program keeps its port.
    expect(other.listening).toBe(true);
  });

  it('names a malformed page port setting on stderr, before anything is written', async () => {
    const dir = userData();
    const { code, stderr } = await runToEnd({ ZANVEL_USER_DATA: dir, ZANVEL_PAGE_PORT: 'eighty' });
    expect(code).toBe(1);
    expect(stderr).toContain("ZANVEL_PAGE_PORT must be a port number, got 'eighty'");
    expect(fs.existsSync(path.join(dir, 'zanvel.log'))).toBe(false);
  });
});

describe('a desktop start without a display', () => {
  it.each([
    ['DISPLAY unset', '', 'DISPLAY is not set'],
    ['DISPLAY naming no X server', ':93917', 'DISPLAY=:93917 does not answer'],
  ])('%s: one line names npm run start:headless and DISPLAY', async (_, display, why) => {
    const dir = userData();
    const { code, stderr } = await runToEnd(
      {
        ZANVEL_USER_DATA: dir,
        ZANVEL_PAGE_PORT: String(await freePort()),
        ZANVEL_BACKEND_PORT: String(await freePort()),
        ZANVEL_PACKAGED: '0',
        XDG_CONFIG_HOME: tempDir(),
        DISPLAY: display,
        WAYLAND_DISPLAY: '',
      },
      [],
    );
    expect(code).toBe(1);
    const lines = stderr.split('\n').filter((l) => l.includes('No display was found'));
    expect(lines.length).toBeGreaterThan(0);
    expect(lines[0]).toContain(why);
    expect(lines[0]).toMatch(/npm run start:headless.*DISPLAY/);
    // The browser driver's own text stays out of it.
    expect(stderr).not.toMatch(/XServer|Looks like you launched/);
  });
});

// A second account: nobody (65534), through setpriv, which needs root.
const otherUser =
  spawnSync('setpriv', ['--reuid=65534', '--regid=65534', '--clear-groups', process.execPath, '-e', '0'])
    .status === 0;

describe.skipIf(!otherUser)('a headless start whose agent port another user holds', () => {
  it.each([
    ['127.0.0.1', '127\\.0\\.0\\.1'],
    ['::1', '\\[::1\\]'],
  ])(
    'on %s ends non-zero, naming the address and ZANVEL_AGENT_PORT, and sends the squatter nothing',
    async (host, label) => {
      const port = await freePort();
      const script = `const s=require('net').createServer((c)=>{console.log('CONNECTED');c.destroy()});s.listen(${port},'${host}',()=>console.log('LISTENING'))`;
      const squatter = spawn(
        'setpriv',
        ['--reuid=65534', '--regid=65534', '--clear-groups', process.execPath, '-e', script],
        { stdio: ['ignore', 'pipe', 'inherit'] },
      );
      cleanups.push(async () => {
        squatter.kill();
        if (squatter.exitCode === null) await once(squatter, 'exit');
      });
      let out = '';
      await new Promise<void>((resolve, reject) => {
        squatter.stdout.on('data', (d: Buffer) => {
          out += d.toString();
          if (out.includes('LISTENING')) resolve();
        });
        squatter.once('exit', () => reject(new Error('the other user could not listen: ' + out)));
      });

      const dir = userData();
      const { code, stderr } = await runToEnd({
        ZANVEL_USER_DATA: dir,
        ZANVEL_PAGE_PORT: String(await freePort()),
        ZANVEL_BACKEND_PORT: String(await freePort()),
        ZANVEL_AGENT_PORT: String(port),
      });

      expect(code).not.toBe(0);
      expect(stderr).toMatch(new RegExp(`${label}:${port}\\b.*ZANVEL_AGENT_PORT`));
      const logged = fs.readFileSync(path.join(dir, 'zanvel.log'), 'utf8');
      expect(logged).toMatch(new RegExp(`❌ Zanvel failed to start: .*${label}:${port}.*ZANVEL_AGENT_PORT`));
      expect(out).not.toContain('CONNECTED');
    },
  );
});

/**
 * Declared last, yet ready in time: the test bodies that call it run after the module has been
 * evaluated.
 */
const escape = (s: string) => s.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
