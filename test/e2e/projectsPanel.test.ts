/**
 * The projects panel in the real shell with the local-backend and the development cloud: a blank project
 * from the header button, a fork with a copy of the folder, a delete through the in-page confirmation, the
 * system project's refusal, a reference in the chat input, an interrupted run marked cancelled, the resident
 * mark, and a click that opens the viewer window.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ChromiumHostWindow } from '../../src/shell/windowHost.js';
import { backendRequest } from '../support/userModel.js';
import {
  recordRows,
  registerThroughPage,
  showPageIn,
  signedInUserId,
  startCloudShell,
  tempDir,
  type TestShell,
  waitFor,
} from './harness.js';

/**
 * The environment variable overrides the folder for the pictures; only the badges and statuses
 * test takes any.
 */
const SHOTS = process.env.ZANVEL_SCREENSHOTS ?? '/tmp/shots/header';
const ACCOUNT = { name: 'Han_e2e', email: 'han.projects@zanvel.example', password: 'Zanvel2026ok' };

describe('the projects panel in the real shell', () => {
  const userDataDir = tempDir('zanvel-e2e-projects-');
  // Null until the setup has started the shell, so the teardown calls stop through an optional
  // chain and a failed start is not masked by a second error.
  let shell: TestShell | null = null;
  let cloudPort = 0;
  let userId = '';
  let demoId = '';
  // A function rather than a value, because the shell is assigned only in the setup, after these
  // helpers are defined.
  const page = () => shell!.page;
  const shot = async (name: string) => {
    fs.mkdirSync(SHOTS, { recursive: true });
    await page().screenshot({ path: path.join(SHOTS, `${name}.png`) });
  };
  // Reads the stored documents straight from the database instead of the panel, so an assertion on
  // a record does not depend on what is drawn. The user filter matches the signed-in account only
  // after userId is set, so it must not be relied on earlier.
  const projects = () =>
    recordRows<{ doc: string }>(userDataDir, 'SELECT doc FROM desktop_apps')
      .map((r) => JSON.parse(r.doc) as { id: string; name: string; user_id: string; app_type?: string })
      .filter((p) => p.user_id === userId);
  // The card carries the status and badge attributes, while the action buttons sit in the row
  // around it; both are found by the same project id.
  const card = (id: string) => page().locator(`[data-testid=desktop-app-card][data-app-id="${id}"]`);
  const rowButton = (id: string, button: string) =>
    page().locator(`[data-testid=desktop-app-row][data-app-id="${id}"] [data-testid=${button}]`);
  const appDir = (id: string) => path.join(shell!.userDataDir, 'apps', id);
  /** A bridge member by its dotted name ("localStorage.createDesktopApp"), called in the page. */
  const bridgeCall = (member: string, ...args: unknown[]) =>
    page().evaluate(
      ([m, a]) => {
        type Call = (...x: unknown[]) => unknown;
        // A dotted name such as "localStorage.createDesktopApp" gives a group and a name.
        // "saveAppCodeFile" has no dot, so name is undefined and the group itself is the function
        // to call. The arguments cross into the page, so they must be serialisable.
        const [group, name] = m.split('.');
        const root = window.zanvel as unknown as Record<string, Record<string, Call> & Call>;
        return name ? root[group!]![name]!(...a) : root[group!]!(...a);
      },
      [member, args] as const,
    );
  // Needs the panel to be open already, since it first clicks the close button.
  const reopenPanel = async () => {
    await page().click('[data-testid=close-side-panel]');
    await page().click('[data-testid=toggle-projects]');
    await page().locator('[data-testid=desktop-panel]').waitFor();
  };
  const ago = (ms: number) => new Date(Date.now() - ms).toISOString();

  beforeAll(async () => {
    ({ shell, cloudPort } = await startCloudShell(userDataDir));
    await registerThroughPage(page(), { userDataDir, cloudPort }, ACCOUNT);
    userId = await signedInUserId(page());
    // The header's tool load makes the base project a few seconds after sign-in.
    await waitFor(() => projects().some((p) => p.app_type === 'system_base'), 30_000, 'the base project');

    // The demo project gets its code twice, in the record and as main.py in its folder. The fork
    // test compares the copied file, so the folder write is needed as well as the record.
    demoId = crypto.randomUUID();
    await bridgeCall('localStorage.createDesktopApp', {
      id: demoId,
      name: 'Demo',
      user_id: userId,
      project_type: 'training',
      current_code: 'print("demo")\n',
      code: 'print("demo")\n',
    });
    await bridgeCall('saveAppCodeFile', { appId: demoId, fileName: 'main.py', content: 'print("demo")\n' });
    await bridgeCall('localStorage.createExecutionLog', {
      app_id: demoId,
      user_id: userId,
      status: 'success',
      created_at: ago(60_000),
    });
    // The panel stays open from here on. The tests share this page and the demo project and run in
    // order, so each one relies on the state left by the one before.
    await page().click('[data-testid=toggle-projects]');
    await card(demoId).waitFor();
  });
  afterAll(async () => {
    await shell?.stop();
  });

  it('makes a blank project from the header button', async () => {
    await page().click('[data-testid=new-project]');
    await page().locator('[data-sonner-toast]', { hasText: '空白项目创建成功' }).waitFor();
    await expect.poll(() => projects().filter((p) => p.name.startsWith('新项目 ')).length).toBe(1);
    // The panel chooses the id itself, so it is looked up through the name prefix; the count of
    // exactly one above makes this match unambiguous.
    const blank = projects().find((p) => p.name.startsWith('新项目 '))!;
    await card(blank.id).waitFor();
  });

  it('forks Demo with a copy of its folder, shown without a reload, and deletes the fork after confirmation', async () => {
    await rowButton(demoId, 'fork-app').click();
    // The fork's id is not known yet, so its card is found by the name with the branch suffix, and
    // the id is then read from the card for all later steps.
    const fork = page().locator('[data-testid=desktop-app-card]', { hasText: 'Demo (分支)' });
    await fork.waitFor();
    const forkId = (await fork.getAttribute('data-app-id'))!;
    expect(forkId).not.toBe(demoId);
    // Read once without polling: the folder copy has to be complete by the time the fork's card
    // appears.
    expect(fs.readFileSync(path.join(appDir(forkId), 'main.py'), 'utf8')).toBe('print("demo")\n');

    await rowButton(forkId, 'delete-app').click();
    await page().locator('[data-testid=confirm-dialog]').waitFor();
    await page().click('[data-testid=confirm-dialog-ok]');
    await card(forkId).waitFor({ state: 'detached' });
    // The record must be gone as soon as the card leaves the panel, while the folder may follow a
    // little later and is therefore polled.
    expect(projects().some((p) => p.id === forkId)).toBe(false);
    await expect.poll(() => fs.existsSync(appDir(forkId))).toBe(false);
    // Deleting the fork must leave the folder of its source alone.
    expect(fs.existsSync(appDir(demoId))).toBe(true);
  });

  it('refuses to delete the system project with the info toast alone', async () => {
    const base = projects().find((p) => p.app_type === 'system_base')!;
    await rowButton(base.id, 'delete-app').click();
    await page().locator('[data-sonner-toast]', { hasText: '系统项目不可删除' }).waitFor();
    // Counted only after the toast has appeared; checked right after the click, a count of zero
    // would pass before the panel had reacted at all.
    expect(await page().locator('[data-testid=confirm-dialog]').count()).toBe(0);
    expect(projects().some((p) => p.id === base.id)).toBe(true);
  });

  it('puts a reference with the first 8 characters of the id into the chat input', async () => {
    await rowButton(demoId, 'reference-app').click();
    await expect
      .poll(() => page().locator('[data-testid=chat-input]').inputValue())
      .toContain(`@projectid:${demoId.slice(0, 8)}`);
    // Empties the input, since the page is shared and the reference would otherwise stay in it for
    // the following tests.
    await page().fill('[data-testid=chat-input]', '');
  });

  it('marks a run cancelled that has been "running" for over 90 s with no process', async () => {
    // Started 120 s ago, so it is past the 90 s limit at once and the test need not wait for it.
    const log = (await bridgeCall('localStorage.createExecutionLog', {
      app_id: demoId,
      user_id: userId,
      status: 'running',
      created_at: ago(120_000),
    })) as { id: string };
    // The counter-example: a second project whose run is only 5 s old must keep its running
    // status, which shows that age decides and not the status alone.
    const fresh = crypto.randomUUID();
    await bridgeCall('localStorage.createDesktopApp', { id: fresh, name: 'Fresh run', user_id: userId });
    await bridgeCall('localStorage.createExecutionLog', {
      app_id: fresh,
      user_id: userId,
      status: 'running',
      created_at: ago(5_000),
    });
    // Both runs were written through the bridge behind the open panel, so it is closed and opened
    // again before the result is checked.
    await reopenPanel();
    await expect
      .poll(
        async () => (await bridgeCall('localStorage.getExecutionLogById', log.id)) as Record<string, unknown>,
      )
      .toMatchObject({ status: 'cancelled', error_message: '执行中断（应用重启或结果丢失）' });
    // The stored log was checked first, so the cancellation is known to be saved and not merely
    // drawn on the card.
    await expect.poll(() => card(demoId).getAttribute('data-status')).toBe('cancelled');
    await expect.poll(() => card(fresh).getAttribute('data-status')).toBe('running');
  });

  it('shows badges, statuses and a resident mark (screenshots)', async () => {
    // The resource below is registered over the backend's own HTTP interface, which needs the port
    // and token that the page holds.
    const [port, token] = await page().evaluate(() => [
      window.zanvel!.backendPort,
      window.zanvel!.backendToken,
    ]);
    const agent = crypto.randomUUID();
    await bridgeCall('localStorage.createDesktopApp', {
      id: agent,
      name: 'Agent project',
      user_id: userId,
      project_type: 'agent',
    });
    await bridgeCall('localStorage.createExecutionLog', {
      app_id: agent,
      user_id: userId,
      status: 'failed',
      created_at: ago(1_000),
    });
    await backendRequest(Number(port), String(token))('POST', '/api/rental/resources/self', {
      userId,
      appId: agent,
      host: '127.0.0.1',
      port: 22,
      username: 'zanvel',
    });
    // The page keeps the machine list for 60 s; a fresh page asks again.
    await showPageIn(shell!, 'zh');
    // The page has just been shown anew with the panel closed, so one click on the toggle opens
    // it.
    await page().click('[data-testid=toggle-projects]');
    await expect
      .poll(() => card(agent).locator('[data-testid=card-index]').getAttribute('data-resident'))
      .toBe('true');
    // The badge follows the project_type given at creation, "agent" here and "training" for the
    // demo project.
    expect(await card(agent).getAttribute('data-badge')).toBe('agent');
    expect(await card(demoId).getAttribute('data-badge')).toBe('training');
    await expect.poll(() => card(agent).getAttribute('data-status')).toBe('failed');
    await shot('projects-panel-zh');
    await showPageIn(shell!, 'en');
    await page().click('[data-testid=toggle-projects]');
    await expect
      .poll(() => card(agent).locator('[data-testid=card-index]').getAttribute('data-resident'))
      .toBe('true');
    // The visible label depends on the language, unlike the data-status attribute checked for the
    // Chinese page.
    await expect
      .poll(() => card(agent).locator('[data-testid=card-status]').textContent())
      .toBe('Execution Failed');
    await shot('projects-panel-en');
  });

  it('opens a project in the viewer window on a click', async () => {
    await card(demoId).click();
    await waitFor(() => shell!.windows.appViewerWindow !== null, 15_000, 'the viewer window');
    const viewer = shell!.windows.appViewerWindow;
    // Narrows the window to the class that exposes a page, and fails with a clear message if the
    // viewer is of another kind.
    if (!(viewer instanceof ChromiumHostWindow)) throw new Error('no viewer page');
    // The window can exist before its address is loaded, so the address is polled.
    await expect.poll(() => viewer.page.url()).toContain(`appId=${demoId}`);
  });
});
