/**
 * "常驻" from a project's workbench in the viewer window: the development cloud's simulated resident machine
 * (the loopback sshd) is rented through the rental dialog, the toast names its loopback address and the
 * button's dot turns on. The shell's commands run as `zvcli`, as on a user's computer with its own key.
 */
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { ChromiumHostWindow } from '../../src/shell/windowHost.js';
import { simMachineShellOptions, startLoopbackSshd, type LoopbackSshd } from '../support/sshd.js';
import {
  backendCall,
  registerThroughPage,
  showPageIn,
  signedInUserId,
  startTestShell,
  tempDir,
  type TestShell,
  waitFor,
} from './harness.js';

const ACCOUNT = {
  name: 'Resident_e2e',
  email: 'resident.workbench@zanvel.example',
  password: 'Zanvel2026ok',
};
const SHOTS = process.env.ZANVEL_SCREENSHOTS ?? '/tmp';
const APP = 'resident-e2e-0001';

describe('a resident machine from the workbench', () => {
  const userDataDir = tempDir('zanvel-e2e-resident-');
  let sshd: LoopbackSshd;
  let shell: TestShell | null = null;
  let userId = '';
  const page = () => shell!.page;

  // The order matters: the sshd comes first because the shell's options are made from it, and the
  // account comes last because registering needs the running page and cloud. The hook has 300
  // seconds for all of it.
  beforeAll(async () => {
    // The machine's address is fixed here, and the toast checked at the end must name the same
    // 127.0.0.2.
    sshd = await startLoopbackSshd({ listen: ['127.0.0.2:22'] });
    const sim = simMachineShellOptions(sshd, { keyByCloud: true });
    // The sim.env entries are spread last, so they win over a setting of the same name written
    // before them.
    shell = await startTestShell({
      userDataDir,
      backend: true,
      cloud: true,
      commandsRunAs: sim.commandsRunAs,
      env: { ZANVEL_AGENT_PORT: '0', ZANVEL_KEY_STORE: 'file', ...sim.env },
    });
    await showPageIn(shell, 'zh');
    // The cloud's port was not chosen here, so it is read back from the environment the shell was
    // started with.
    await registerThroughPage(
      page(),
      { userDataDir, cloudPort: Number(shell.env.ZANVEL_DEV_CLOUD_PORT) },
      ACCOUNT,
    );
    userId = await signedInUserId(page());
    expect(userId).toBeTruthy();
  }, 300_000);
  afterAll(async () => {
    await shell?.stop();
    // The sshd is missing if its start failed. Otherwise the keys and client state are reset
    // before it is stopped, and only after the shell that uses it has gone.
    if (sshd) {
      await sshd.resetServerKeys();
      await sshd.resetClient();
      await sshd.stop();
    }
  });

  it('rents the simulated machine: the toast names its loopback address and the dot turns on', async () => {
    // The project is created through the backend, with an empty temporary folder as its code, so
    // that the viewer has a record to open under this id.
    const { status: made } = await backendCall(page(), userId, 'POST', '/api/local/desktop-apps', {
      id: APP,
      user_id: userId,
      name: '常驻项目',
      code_path: tempDir('zanvel-resident-project-'),
    });
    expect(made).toBeLessThan(300);
    await page().evaluate((appId) => window.zanvel!.openAppViewerWindow({ appId, name: '常驻项目' }), APP);
    await waitFor(() => shell!.windows.appViewerWindow !== null, 15_000, 'the viewer window');
    const v = (shell!.windows.appViewerWindow as ChromiumHostWindow).page;
    await v.setViewportSize({ width: 1100, height: 650 });
    const b = v.locator('[data-testid=desktop-app-viewer]');
    // Waits for the project's name in the title, so the dot is not counted before the workbench
    // shows this project.
    await b.locator('[data-testid=workbench-title]').filter({ hasText: '常驻项目' }).waitFor();
    // The dot must be absent first; otherwise finding it at the end would not show that the rental
    // turned it on.
    expect(await b.locator('[data-testid=workbench-resident-dot]').count()).toBe(0);

    await b.locator('[data-testid=workbench-resident]').click();
    const dialog = v.locator('[data-testid=rental-dialog]');
    // Picked by instance type and not by position, as the toast later repeats this type in
    // brackets after the address.
    const simulated = dialog.locator('[data-testid=rental-type][data-instance-type="S5.MEDIUM4"]');
    await simulated.waitFor({ timeout: 30_000 });
    await simulated.click();
    await dialog.locator('[data-testid=rental-confirm]').click();
    const toast = v.getByText('云端常驻实例已就绪');
    // Renting gets up to two minutes, far more than the other waits, because the toast appears
    // only once the machine is ready.
    await toast.waitFor({ timeout: 120_000 });
    // Both the address and the type are matched with escaped dots, and a count of one means a
    // single toast carries them.
    await expect.poll(() => v.getByText(/IP: 127\.0\.0\.2（S5\.MEDIUM4）/).count()).toBe(1);
    await b.locator('[data-testid=workbench-resident-dot]').waitFor({ timeout: 30_000 });
    await v.screenshot({ path: path.join(SHOTS, 'workbench-resident-zh.png') });
  });
});
