/**
 * `npm run start:headless` as a deployer runs it, stopped the way `kill` and `timeout` stop it: a SIGTERM
 * to npm itself quits the app in order, and nothing of it is left, no process and no port.
 */
import { spawn } from 'node:child_process';
import { describe, expect, it } from 'vitest';
import { appProcesses, freePort, portAnswers, REPO_ROOT, tempDir, waitFor } from './harness.js';

describe('npm run start:headless', () => {
  it('ends with a SIGTERM to npm: the shell quits in order, no process left, every port free', async () => {
    const userDataDir = tempDir('zanvel-e2e-npm-');
    const running = () => appProcesses(`ZANVEL_USER_DATA=${userDataDir}`, userDataDir);
    const ports = {
      ZANVEL_PAGE_PORT: await freePort(),
      ZANVEL_BACKEND_PORT: await freePort(),
      ZANVEL_DEV_CLOUD_PORT: await freePort(),
      ZANVEL_AGENT_PORT: await freePort(),
    };
    const env: NodeJS.ProcessEnv = {
      ...process.env,
      ZANVEL_USER_DATA: userDataDir,
      ZANVEL_KEY_STORE: 'file',
    };
    for (const [k, v] of Object.entries(ports)) env[k] = String(v);
    delete env.ZANVEL_CLOUD_URL;
    const npm = spawn('npm', ['run', 'start:headless'], {
      cwd: REPO_ROOT,
      env,
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    let out = '';
    npm.stdout.on('data', (d: Buffer) => (out += d.toString()));
    npm.stderr.on('data', (d: Buffer) => (out += d.toString()));
    const exited = new Promise<number | null>((r) => npm.once('exit', (code) => r(code)));
    try {
      await waitFor(() => out.includes('Zanvel ready'), 120_000, 'the app to be ready');
      for (const port of Object.values(ports)) expect(await portAnswers(port), `port ${port}`).toBe(true);
      expect(running().length).toBeGreaterThan(0);
      npm.kill('SIGTERM');
      await exited;
      await waitFor(() => running().length === 0, 15_000, 'every process of the app');
      for (const port of Object.values(ports)) expect(await portAnswers(port), `port ${port}`).toBe(false);
      expect(out).toContain('🛑 SIGTERM: 正在退出...');
    } finally {
      if (npm.exitCode === null) npm.kill('SIGKILL');
      for (const pid of running()) process.kill(pid, 'SIGKILL');
    }
  }, 180_000);
});
