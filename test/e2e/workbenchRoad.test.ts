/**
 * The workbench in the viewer window as a signed-in user meets it, in the real shell with the local-backend,
 * the development cloud and the scripted model: a project the agent made is opened, edited, compared and run
 * with its output streamed; a dev server runs as the project's service until stopped; tabs keep their state;
 * a code range reaches the main window's composer.
 */
import fs from 'node:fs';
import net from 'node:net';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DEV_ROUTES, DEV_SECRET_FILE, DEV_SECRET_HEADER } from '../../src/common/devCloudApi.js';
import { simulatedFirstLine } from '../../src/common/gpuRuns.js';
import zh from '../../src/app/i18n/locales/zh.json' with { type: 'json' };
import { ChromiumHostWindow } from '../../src/shell/windowHost.js';
import {
  startScriptedModel,
  type ScriptedModel,
  type ScriptedReply,
  type ScriptedRule,
} from '../support/scriptedModel.js';
import {
  backendCall,
  bindScriptedModelFromPage,
  cloudKeyHeader,
  freePort,
  recordRows,
  registerThroughPage,
  showPageIn,
  signedInUserId,
  startTestShell,
  tempDir,
  type TestShell,
  waitFor,
} from './harness.js';

/**
 * Directory for the screenshots. The fallback applies only when the variable is unset.
 */
const SHOTS = process.env.ZANVEL_SCREENSHOTS ?? '/tmp';
const ACCOUNT = { name: 'Road_e2e', email: 'road.workbench@zanvel.example', password: 'Zanvel2026ok' };
const MAIN_PY = 'import time\n\nprint("第一行", flush=True)\ntime.sleep(1)\nprint("第二行", flush=True)\n';
/**
 * Port 0 lets the system pick a free port, so the test learns the address only from the line
 * printed here. The body 'served' is what runDevServer and the later fetches compare with.
 */
const SERVER = [
  "const http = require('node:http');",
  "const server = http.createServer((_req, res) => res.end('served'));",
  "server.listen(0, '127.0.0.1', () => console.log(`  Local:   http://127.0.0.1:${server.address().port}/`));",
].join('\n');

/**
 * Three epochs of half a second each, so the last line comes 1.5 seconds after the first at the
 * earliest. That last line is what the cloud test waits for as the end of the output.
 */
const TRAIN_PY = [
  'import time',
  'for epoch in range(3):',
  '    print(f"epoch {epoch}", flush=True)',
  '    time.sleep(0.5)',
  'print("训练完成", flush=True)',
].join('\n');

/**
 * A scripted reply that makes exactly one tool call and carries no text of its own.
 */
const call = (name: string, args: Record<string, unknown>): ScriptedReply => ({
  toolCalls: [{ name, arguments: args }],
});

/**
 * Asks whether something listens on a loopback port. A refused connection counts as the answer
 * false and not as an error, so callers can poll it until a port opens or closes.
 */
function portOpen(port: number): Promise<boolean> {
  return new Promise((resolve) => {
    const socket = net.connect(port, '127.0.0.1');
    socket.once('connect', () => {
      // The probe drops its connection at once, so that it leaves no open socket behind on the
      // server it tested.
      socket.destroy();
      resolve(true);
    });
    socket.once('error', () => resolve(false));
  });
}

// The tests share one shell, one account and one data folder, and they build on each other in
// order: the project road-web-0001 is created by the dev server test and only opened again by the
// tab switching test after it.
describe('the workbench in the viewer window', () => {
  const userDataDir = tempDir('zanvel-e2e-road-');
  let cloudPort: number;
  let model: ScriptedModel;
  // Null before the first start and between the stop and start of a restart, so afterAll does not
  // stop a shell twice when a start fails.
  let shell: TestShell | null = null;
  let userId = '';

  // A function and not a stored value, because the last test replaces the shell. A page kept from
  // before would belong to the stopped one.
  const page = () => shell!.page;
  const sql = <T>(query: string, ...params: unknown[]): T[] => recordRows<T>(userDataDir, query, ...params);
  const backend = (method: string, route: string, body?: unknown) =>
    backendCall(page(), userId, method, route, body);
  /** A project of the signed-in user whose code folder holds these files. */
  async function project(id: string, name: string, files: Record<string, string>): Promise<void> {
    // Every project gets a folder of its own, so the main.py of one cannot overwrite that of
    // another.
    const folder = tempDir('zanvel-road-project-');
    // The files are written flat. No subfolder is created, so a name with a slash in it would fail
    // here.
    for (const [rel, content] of Object.entries(files)) fs.writeFileSync(path.join(folder, rel), content);
    const made = await backend('POST', '/api/local/desktop-apps', {
      id,
      user_id: userId,
      name,
      code_path: folder,
    });
    // Stops the test at the cause when the project was not stored, instead of at a later wait for
    // a workbench that cannot come.
    expect(made.status).toBeLessThan(300);
  }
  // Runs inside the main window's page. The request crosses over as serialised data, so it may
  // hold plain values only.
  const open = (request: { appId?: string; url?: string; name?: string }) =>
    page().evaluate((r) => window.zanvel!.openAppViewerWindow(r), request);
  async function viewer(): Promise<Page> {
    // The window is opened from another page, so it may not exist yet when this is called. Its
    // presence is awaited first, then its type is checked to reach the page behind it.
    await waitFor(() => shell!.windows.appViewerWindow !== null, 15_000, 'the viewer window');
    const win = shell!.windows.appViewerWindow;
    if (!(win instanceof ChromiumHostWindow)) throw new Error('no viewer page');
    // The window exists before its content has rendered. A caller gets the page only once the
    // viewer's root element is there.
    await win.page.locator('[data-testid=app-viewer]').waitFor();
    return win.page;
  }
  /** The workbench of the active tab. */
  const bench = (v: Page) =>
    v.locator('[data-testid=app-viewer-content][data-active=true] [data-testid=desktop-app-viewer]');
  // The label matches as part of the tab's text, so a label that is contained in another open
  // tab's label would match both tabs.
  const tab = (v: Page, label: string) =>
    v.locator('[data-testid=app-viewer-tab]').filter({ hasText: label });
  // Does nothing when no viewer is open. Otherwise it waits until the shell has let go of the
  // window, because viewer() in the next test would otherwise pick up the one that is closing.
  const closeViewer = async () => {
    const win = shell!.windows.appViewerWindow;
    if (win) await shell!.windows.requestClose(win);
    await waitFor(() => shell!.windows.appViewerWindow === null, 15_000, 'the viewer to close');
  };
  /** LocalRun of the active dev-server project: the address its toast names, once Stop is offered. */
  async function runDevServer(v: Page): Promise<string> {
    await bench(v).locator('[data-testid=workbench-local-run]').click();
    // The Stop button is the sign that the run has become a service. Starting it may take a while,
    // hence the long limit.
    await bench(v).locator('[data-testid=workbench-stop-service]').waitFor({ timeout: 60_000 });
    const toast = v.getByText(/点击访问: http:\/\/127\.0\.0\.1:\d+\//);
    await toast.waitFor();
    // Cuts the address out of the toast's sentence. The port differs from run to run, so it cannot
    // be written down in the test.
    const url = /http:\/\/127\.0\.0\.1:\d+\//.exec((await toast.textContent()) ?? '')![0];
    // Proves that the address leads to this project's server and not merely to some open port.
    expect(await (await fetch(url)).text()).toBe('served');
    return url;
  }
  // Swaps the whole script of the model between turns. The first test needs that: both of its
  // turns match 轮次 1/ and 轮次 2/ but want different replies.
  const rules = (...list: ScriptedRule[]) => {
    model.reset();
    model.setRules(list);
  };
  // fill replaces whatever the input held, so a leftover text is not sent along.
  const type = async (text: string) => {
    await page().fill('[data-testid=chat-input]', text);
    await page().press('[data-testid=chat-input]', 'Enter');
  };
  const idle = () =>
    expect
      .poll(() => page().locator('[data-testid=chat-panel]').getAttribute('data-processing'), {
        timeout: 60_000,
      })
      .toBe('false');

  // The search path belongs to the whole test process, so afterAll has to put it back.
  const oldPath = process.env.PATH;
  let opened = '';
  // Used for the first start and for the restart. Both get the same data folder, which is how the
  // account, projects and run logs are found again. The cloud's port is read when this is called,
  // so beforeAll must have chosen it by then.
  const start = () =>
    startTestShell({
      userDataDir,
      backend: true,
      cloud: true,
      env: {
        ZANVEL_DEV_CLOUD_PORT: String(cloudPort),
        ZANVEL_KEY_STORE: 'file',
        ZANVEL_AGENT_PORT: '0',
        ZANVEL_SIM_BOOT_MS: '300',
      },
    });

  beforeAll(async () => {
    // The system browser is a script that notes the addresses it was given.
    const bin = tempDir('zanvel-road-open-');
    opened = path.join(bin, 'opened.txt');
    // Each call appends one line, so the file keeps the addresses in order and the newest is the
    // last line.
    fs.writeFileSync(path.join(bin, 'xdg-open'), `#!/bin/sh\nprintf '%s\\n' "$1" >> '${opened}'\n`, {
      mode: 0o755,
    });
    // The script's folder goes in front, so the lookup of xdg-open finds it before a system one.
    // This has to happen before the shell starts.
    process.env.PATH = `${bin}:${oldPath}`;
    cloudPort = await freePort();
    // The model's address is known only once it runs, and the binding further down needs it.
    model = await startScriptedModel();
    shell = await start();
    await showPageIn(shell, 'zh');
    await registerThroughPage(page(), { userDataDir, cloudPort }, ACCOUNT);
    userId = await signedInUserId(page());
    expect(userId).toBeTruthy();
    // Comes after the registration because the binding is made for a user id, which exists only
    // then.
    await bindScriptedModelFromPage(page(), userId, { id: 'm-scripted', chatUrl: model.chatUrl });
  });
  // The optional calls cover a beforeAll that failed halfway, with the shell or the model never
  // started.
  afterAll(async () => {
    await shell?.stop();
    await model?.close();
    process.env.PATH = oldPath;
  });

  it("the user's road: the agent's project opened from the panel, edited, compared, run with streamed output and logged", async () => {
    const NAME = '问候脚本';
    rules(
      {
        match: { purpose: 'summary', contains: '小 Python 项目' },
        reply: call('sessioncreate', { task: '建一个小 Python 项目' }),
        times: 1,
      },
      {
        match: { purpose: 'execution', contains: '轮次 1/' },
        reply: call('upsert_project', { name: NAME, type: 'Python' }),
        times: 1,
      },
      {
        match: { purpose: 'execution', contains: '轮次 2/' },
        reply: call('complete', { completeReport: '项目已创建' }),
        times: 1,
      },
    );
    await type('帮我建一个小 Python 项目');
    await idle();
    // The project's name is stored inside the JSON document, so the rows are parsed and searched
    // here. The id is needed for the second turn, whose reply saves a file into this very project.
    const appId = sql<{ id: string; doc: string }>(
      'SELECT id, doc FROM desktop_apps WHERE user_id = ?',
      userId,
    ).find((r) => (JSON.parse(r.doc) as { name: string }).name === NAME)?.id;
    expect(appId).toBeTruthy();
    // Built only now, since the scripted save has to name the id found above. The message typed
    // below contains 写 main.py, which is what the first rule looks for.
    rules(
      {
        match: { purpose: 'summary', contains: '写 main.py' },
        reply: call('sessioncreate', { task: '写 main.py' }),
        times: 1,
      },
      {
        match: { purpose: 'execution', contains: '轮次 1/' },
        reply: call('save_project_file', { projectId: appId, filePath: 'main.py', content: MAIN_PY }),
        times: 1,
      },
      {
        match: { purpose: 'execution', contains: '轮次 2/' },
        reply: call('complete', { completeReport: '已保存 main.py' }),
        times: 1,
      },
    );
    await type('给它写 main.py：打印一行，睡一秒，再打印一行');
    await idle();

    // The projects panel lists it; a click opens the viewer on its workbench with main.py selected.
    await page().locator('[data-testid=toggle-projects]').click();
    await page().locator('[data-testid=desktop-app-card]').filter({ hasText: NAME }).click();
    const v = await viewer();
    const b = bench(v);
    await expect
      .poll(() => b.locator('[data-testid=workbench-path]').textContent(), { timeout: 30_000 })
      .toContain('main.py');
    const line = (text: string) => b.locator('.cm-line').filter({ hasText: text });
    await line('第二行').waitFor();
    await v.screenshot({ path: path.join(SHOTS, 'workbench-editor-zh.png') });

    // Lines 3 to 5 go to the main window's composer as a chip.
    await line('第一行').click();
    await v.keyboard.press('Home');
    await v.keyboard.press('Shift+ArrowDown');
    await v.keyboard.press('Shift+ArrowDown');
    await v.keyboard.press('Shift+End');
    await b.locator('[data-testid=add-to-chat]').click();
    // Looked for in the main window's page, while the button was pressed in the viewer.
    const chip = page().locator('[data-testid=code-chip]');
    await chip.waitFor();
    expect(await chip.locator('[data-testid=code-chip-path]').textContent()).toBe('main.py');
    expect(await chip.locator('[data-testid=code-chip-location]').textContent()).toContain('第 3-5 行');

    // One line changed and saved.
    await line('第二行').click();
    await v.keyboard.press('End');
    await v.keyboard.type('  # 改过');
    await b.locator('[data-testid=workbench-save]').click();
    await v.getByText(zh.workspace.desktopModule.codeEditor.saved, { exact: true }).first().waitFor();
    const row = b.locator('[data-testid=change-row]').filter({ hasText: 'main.py' });
    // A changed line counts as one line added and one removed. The numbers follow the save with a
    // delay, so they are polled.
    await expect
      .poll(() => row.locator('[data-testid=change-stats]').textContent(), { timeout: 30_000 })
      .toBe('+1 -1');
    await row.click();
    await b.locator('[data-testid=diff-viewer]').waitFor();
    await v.screenshot({ path: path.join(SHOTS, 'workbench-diff-zh.png') });

    // Half and half: the first line shows in the live pane while the run still sleeps.
    await b.locator('[data-testid=file-tree-row]').filter({ hasText: 'main.py' }).click();
    // Switches from code alone to half and half. The result pane must be there before the run,
    // since the live output is read from it.
    await b.locator('[data-testid=workbench-layout-code]').click();
    await b.locator('[data-testid=workbench-result]').waitFor();
    await b.locator('[data-testid=workbench-local-run]').click();
    const live = b.locator('[data-testid=workbench-live]');
    await expect.poll(() => live.textContent(), { timeout: 30_000 }).toContain('第一行');
    // Read once and not polled: this has to fall within the second the script sleeps between its
    // two prints.
    expect(await live.textContent()).not.toContain('第二行');
    await v.screenshot({ path: path.join(SHOTS, 'workbench-live-zh.png') });
    await expect.poll(() => live.textContent(), { timeout: 30_000 }).toContain('第二行');
    await b.locator('[data-testid=workbench-tab-logs]').click();
    await expect.poll(() => b.textContent(), { timeout: 30_000 }).toContain('✅ 成功');

    // The same three views in English, the viewer loaded again.
    await showPageIn(shell!, 'en');
    // The page's state is gone after the reload, so the viewer and its workbench are looked up
    // afresh below.
    await (shell!.windows.appViewerWindow as ChromiumHostWindow).app.reload();
    const again = await viewer();
    await again.setViewportSize({ width: 1100, height: 650 });
    const e = bench(again);
    // The edited line can only come from the saved file now, so this also shows that the change
    // reached the disk.
    await e.locator('.cm-line').filter({ hasText: '改过' }).waitFor({ timeout: 30_000 });
    await again.screenshot({ path: path.join(SHOTS, 'workbench-editor-en.png') });
    await e.locator('[data-testid=change-row]').filter({ hasText: 'main.py' }).click();
    await e.locator('[data-testid=diff-viewer]').waitFor();
    await again.screenshot({ path: path.join(SHOTS, 'workbench-diff-en.png') });
    await e.locator('[data-testid=file-tree-row]').filter({ hasText: 'main.py' }).click();
    // The reloaded workbench shows its code alone again, so the result pane is switched on a
    // second time.
    await e.locator('[data-testid=workbench-layout-code]').click();
    await e.locator('[data-testid=workbench-local-run]').click();
    const liveEn = e.locator('[data-testid=workbench-live]');
    await expect.poll(() => liveEn.textContent(), { timeout: 30_000 }).toContain('第一行');
    await again.screenshot({ path: path.join(SHOTS, 'workbench-live-en.png') });
    await expect.poll(() => liveEn.textContent(), { timeout: 30_000 }).toContain('第二行');
    // The tests that follow compare Chinese texts, such as the dev server's toast.
    await showPageIn(shell!, 'zh');
    await closeViewer();
  });

  it('on the development cloud: after a paid order Train | Run goes pending, running, complete over the socket, free and with its system log', async () => {
    const GPU = 'road-gpu-0001';
    const SLOW = 'road-gpu-0002';
    // The development cloud keeps its secret in the data folder. The trim drops a line end, which
    // would not be allowed in a header value.
    const secret = fs.readFileSync(path.join(userDataDir, 'dev-cloud', DEV_SECRET_FILE), 'utf8').trim();
    // Sets both balances to zero, so the selector is sure to offer the recharge first.
    const dev = await fetch(`http://127.0.0.1:${cloudPort}${DEV_ROUTES.account}`, {
      method: 'POST',
      headers: {
        'Content-Type': 'application/json',
        [DEV_SECRET_HEADER]: secret,
        ...cloudKeyHeader(userDataDir),
      },
      body: JSON.stringify({ email: ACCOUNT.email, balance: 0, freeBalance: 0 }),
    });
    expect(dev.status).toBe(200);
    await project(GPU, '训练', { 'main.py': TRAIN_PY });
    await project('road-side-0001', '旁边', { 'main.py': 'print("a")\n' });
    // Another project is opened first just to get a viewer page. The listener can then be in place
    // before the GPU project opens, and no early message about it is missed.
    await open({ appId: 'road-side-0001', name: '旁边' });
    const v = await viewer();
    // What the project's channel brings, in order.
    const heard: Array<{ type: string; status?: string }> = [];
    const heardSlow: Array<{ type: string; status?: string }> = [];
    // A session of the test's own: the shell's windows have the browser driver's network agent off.
    const socketWatch = await v.context().newCDPSession(v);
    // Frames that are not JSON are skipped. The others are sorted by project, so that the second
    // run's messages do not mix with the order checked for the first.
    socketWatch.on('Network.webSocketFrameReceived', (e: { response: { payloadData: string } }) => {
      try {
        const m = JSON.parse(e.response.payloadData) as { type: string; appId?: string; status?: string };
        if (m.appId === GPU) heard.push({ type: m.type, status: m.status });
        if (m.appId === SLOW) heardSlow.push({ type: m.type, status: m.status });
      } catch {}
    });
    // The events flow only from here on. The listener is attached before this call, so no frame
    // falls in between.
    await socketWatch.send('Network.enable');
    await open({ appId: GPU, name: '训练' });
    // A locator is looked up anew at each use, so b follows the active tab: after the long
    // training is opened further down it means that project's workbench.
    const b = bench(v);
    // The tab switch takes a moment. Without this wait the next click could still hit the other
    // project's button.
    await b.locator('[data-testid=workbench-title]').filter({ hasText: '训练' }).waitFor();

    // Nothing to pay with: the selector offers a recharge, the order is paid in the browser.
    await b.locator('[data-testid=workbench-gpu]').click();
    const selector = v.locator('[data-testid=gpu-selector]');
    await selector.locator('[data-testid=gpu-spec][data-instance-type="SIM.GPU1"]').click();
    await selector.locator('[data-testid=gpu-low-balance]').waitFor();
    expect(await selector.locator('[data-testid=gpu-confirm]').isDisabled()).toBe(true);
    await selector.locator('[data-testid=gpu-recharge]').click();
    const recharge = v.getByRole('dialog').filter({ hasText: zh.payment.rechargeDialog.title });
    await recharge.getByRole('button', { name: '¥100', exact: true }).click();
    await recharge.getByRole('button', { name: zh.payment.rechargeDialog.alipay }).click();
    await waitFor(() => fs.existsSync(opened), 15_000, 'the payment page in the browser');
    // The last line is the address of the newest page the shell asked to open.
    const payUrl = fs.readFileSync(opened, 'utf8').trim().split('\n').at(-1)!;
    expect(new URL(payUrl).origin).toBe(`http://127.0.0.1:${cloudPort}`);
    // With redirects left manual the 303 itself is seen, and not the answer of the page it points
    // to.
    expect((await fetch(payUrl + '/paid', { method: 'POST', redirect: 'manual' })).status).toBe(303);
    // Back from the browser: the window gets the focus and reads the balance again.
    await v.evaluate(() => window.dispatchEvent(new Event('focus')));

    await b.locator('[data-testid=workbench-gpu]').click();
    await expect
      .poll(() => selector.locator('[data-testid=gpu-low-balance]').count(), { timeout: 15_000 })
      .toBe(0);
    await selector.locator('[data-testid=gpu-spec][data-instance-type="SIM.GPU1"]').click();
    await selector.locator('[data-testid=gpu-confirm]').click();
    const live = b.locator('[data-testid=workbench-live]');
    await expect.poll(() => live.textContent(), { timeout: 60_000 }).toContain('训练完成');
    // The wrapper's own lines sit folded under the system log.
    await live.locator('[data-testid=system-log-toggle]').click();
    await expect.poll(() => live.textContent()).toContain(simulatedFirstLine('SIM.GPU1'));
    await v.screenshot({ path: path.join(SHOTS, 'workbench-gpu-run-zh.png') });
    // Status messages become their status and the others their type, which gives one list of words
    // in the order of arrival.
    const statuses = heard.map((m) => (m.type === 'gpu_task_status' ? m.status : m.type));
    const first = (x: string) => statuses.indexOf(x);
    // indexOf gives -1 for a word never heard. Since the first is at least 0 and the others must
    // be strictly later, all three are proven to have come: pending, running, running,
    // gpu_task_complete gives 0, 1 and 3.
    expect(first('pending')).toBeGreaterThanOrEqual(0);
    expect(first('pending')).toBeLessThan(first('running'));
    expect(first('running')).toBeLessThan(first('gpu_task_complete'));
    await b.locator('[data-testid=workbench-tab-history]').click();
    const card = b.locator('[data-testid=history-card]').first();
    await card.waitFor();
    expect(await card.textContent()).toContain('🪙0');

    // A second, long run: while it runs the GPU button offers the stop dialog, which ends it.
    await project(SLOW, '长训练', {
      'main.py': 'import time\nprint("start", flush=True)\ntime.sleep(300)\n',
    });
    await open({ appId: SLOW, name: '长训练' });
    await b.locator('[data-testid=workbench-title]').filter({ hasText: '长训练' }).waitFor();
    // The first run's toasts may still lie over the header's buttons.
    await b.locator('[data-testid=workbench-gpu]').dispatchEvent('click');
    await selector.locator('[data-testid=gpu-spec][data-instance-type="SIM.GPU1"]').click();
    await selector.locator('[data-testid=gpu-confirm]').click();
    // Only a running task makes the button offer the stop dialog, so the second click waits for
    // the socket to report one.
    await expect.poll(() => heardSlow.some((m) => m.status === 'running'), { timeout: 60_000 }).toBe(true);
    await b.locator('[data-testid=workbench-gpu]').click();
    const stop = v.locator('[data-testid=stop-task-dialog]');
    await stop.waitFor();
    await stop.locator('[data-testid=stop-task-confirm]').click();
    await v.getByText(zh.workspace.desktopModule.desktopAppViewer.trainingStopped).first().waitFor();
    await expect
      .poll(() => b.locator('[data-testid=workbench-gpu]').textContent(), { timeout: 15_000 })
      .toBe(zh.workspace.desktopModule.desktopAppViewer.trainRun);

    await closeViewer();
  });

  it('runs a dev server as the project service: its tab shows again when the workbench opens again, Stop frees the port', async () => {
    const WEB = 'road-web-0001';
    const OTHER = 'road-other-0001';
    await project(WEB, '网页', {
      'package.json': JSON.stringify({ scripts: { dev: 'node server.js' } }),
      'server.js': SERVER,
    });
    await project(OTHER, '另一个', { 'main.py': 'print("hi")\n' });
    await open({ appId: WEB, name: '网页' });
    const v = await viewer();
    await bench(v).locator('[data-testid=workbench-title]').filter({ hasText: '网页' }).waitFor();
    const url = await runDevServer(v);
    // The system chose the port, so it is taken from the address for the direct probes below.
    const port = Number(new URL(url).port);
    expect(await (await fetch(url)).text()).toBe('served');
    // The run's own service shows at once in its tab.
    await bench(v).locator('[data-testid=workbench-tab-service]').click();
    await expect
      .poll(() => bench(v).locator('[data-testid=service-preview-frame]').getAttribute('src'))
      .toBe(url);

    // Another tab takes the front: the service goes on; back again, the workbench shows it again.
    await open({ appId: OTHER, name: '另一个' });
    await bench(v).locator('[data-testid=workbench-title]').filter({ hasText: '另一个' }).waitFor();
    // Probed from outside the window, so it shows the server process itself and not what the
    // hidden workbench believes.
    expect(await portOpen(port)).toBe(true);
    await tab(v, '网页').click();
    await bench(v).locator('[data-testid=workbench-tab-service]').waitFor();
    await bench(v).locator('[data-testid=workbench-tab-service]').click();
    await expect
      .poll(() => bench(v).locator('[data-testid=service-preview-frame]').getAttribute('src'))
      .toBe(url);

    await bench(v).locator('[data-testid=workbench-stop-service]').click();
    // The process needs a moment to end, so the port is probed until it refuses connections.
    await waitFor(async () => !(await portOpen(port)), 15_000, `port ${port} to be free`);
    await expect.poll(() => bench(v).locator('[data-testid=workbench-stop-service]').count()).toBe(0);
    // Checked once and without a wait: the service tab has to be gone by the time the Stop button
    // is.
    expect(await bench(v).locator('[data-testid=workbench-tab-service]').count()).toBe(0);
    await closeViewer();
  });

  it('switching between two projects and a service tab keeps each tab as it was and the service serving', async () => {
    const A = 'road-a-0001';
    const B = 'road-b-0001';
    const WEB = 'road-web-0001';
    await project(A, '甲', { 'main.py': 'print("a")\n' });
    await project(B, '乙', { 'main.py': 'print("b")\n' });
    // This project was stored by the test before, and its server was stopped there, so it is run
    // once more.
    await open({ appId: WEB, name: '网页' });
    const v = await viewer();
    // The dev server again, run from its workbench, shown in a tab of its own.
    const url = await runDevServer(v);
    await open({ appId: A, name: '甲' });
    await open({ appId: B, name: '乙' });
    // The same project with an address gets a second tab beside its workbench, told apart by the
    // label 服务.
    await open({ appId: WEB, url, name: '服务' });

    // Each workbench keeps its own layout: 甲 with its tree hidden and code only, 乙 in half-and-half.
    await tab(v, '甲').click();
    await bench(v).locator('[data-testid=workbench-tree-toggle]').click();
    await tab(v, '乙').click();
    await bench(v).locator('[data-testid=workbench-layout-code]').click();
    // 乙 is in front at the start and at the end, and 甲 is visited in between, so both workbenches
    // have been hidden and shown again before they are checked.
    for (const label of ['服务', '网页', '甲', '服务', '乙']) await tab(v, label).click();
    const shown = (id: string) => bench(v).locator(`[data-testid=${id}]`).isVisible();
    expect([await shown('workbench-result'), await shown('workbench-tree')]).toEqual([true, true]);
    await tab(v, '甲').click();
    // Both panes are missing for different reasons: the tree was hidden by hand, the result pane
    // was never switched on.
    expect([await shown('workbench-result'), await shown('workbench-tree')]).toEqual([false, false]);
    // The service tab's server never stopped while its project's workbench was hidden.
    expect(await (await fetch(url)).text()).toBe('served');
    await tab(v, '网页').click();
    // The server would otherwise go on running after the viewer closes.
    await bench(v).locator('[data-testid=workbench-stop-service]').click();
    await closeViewer();
  });
  it("closing a viewer tab reloads the main window's projects panel", async () => {
    const NEW = 'road-late-0001';
    // The button toggles, and an earlier test may have left the panel open. Clicking it then would
    // close it.
    if ((await page().locator('[data-testid=desktop-panel]').count()) === 0)
      await page().locator('[data-testid=toggle-projects]').click();
    const cards = page().locator('[data-testid=desktop-app-card]');
    // The panel must have loaded its list before the new project is stored. A first load that came
    // later would already show it and prove nothing.
    await cards.first().waitFor();
    // Stored behind the panel's back: it learns of it only from the viewer.
    await project(NEW, '后来的', { 'main.py': 'print("late")\n' });
    expect(await cards.filter({ hasText: '后来的' }).count()).toBe(0);
    await open({ appId: NEW, name: '后来的' });
    const v = await viewer();
    await tab(v, '后来的').locator('[data-testid=app-viewer-tab-close]').click();
    await cards.filter({ hasText: '后来的' }).waitFor({ timeout: 15_000 });
  });

  it("a failed run's log shows what it printed and its traceback, also after a restart", async () => {
    const FAILING = 'road-fail-0001';
    await project(FAILING, '会失败', { 'main.py': 'print("before error")\nraise ValueError("boom 7")\n' });
    // Opens the newest run's entry in the log and hands back its detail once the error is there.
    // The result pane must already be on screen.
    const detailOf = async (v: Page) => {
      const b = bench(v);
      await b.locator('[data-testid=workbench-tab-logs]').click();
      await b.locator('[data-testid=log-row]').first().click();
      const detail = b.locator('[data-testid=workbench-log-detail]');
      await detail.locator('[data-testid=result-error]').waitFor({ timeout: 30_000 });
      return detail;
    };
    await open({ appId: FAILING, name: '会失败' });
    let v = await viewer();
    await bench(v).locator('[data-testid=workbench-local-run]').click();
    await bench(v).locator('[data-testid=workbench-tab-logs]').click();
    // The failure must have been recorded before the shell is stopped, or there would be no
    // finished run to find afterwards.
    await expect.poll(() => bench(v).textContent(), { timeout: 30_000 }).toContain('❌ 失败');
    await closeViewer();

    await shell!.stop();
    shell = null;
    shell = await start();
    await open({ appId: FAILING, name: '会失败' });
    // The earlier page went away with the old shell, so the variable gets the new window's page.
    v = await viewer();
    // A workbench opened afresh shows its code alone: the result pane comes with half and half.
    await bench(v).locator('[data-testid=workbench-layout-code]').click();
    const detail = await detailOf(v);
    // Python ends with exit code 1 on an uncaught exception. The pattern also fixes the order: the
    // exit code, then the traceback, then the exception, with line breaks allowed in between.
    expect(await detail.locator('[data-testid=result-error]').textContent()).toMatch(
      /执行失败，退出码: 1[\s\S]*Traceback[\s\S]*ValueError: boom 7/,
    );
    expect(await detail.locator('[data-testid=result-error-output]').textContent()).toContain('before error');
    await v.screenshot({ path: path.join(SHOTS, 'workbench-failed-log.png') });
    await closeViewer();
  });
});
