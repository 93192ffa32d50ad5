/**
 * The chat composer in the real shell with the local-backend, the development cloud and the scripted model:
 * a file picked through the real file chooser, files copied in the file manager (X11 clipboard under
 * Xvfb), a code reference written by the viewer window, and the mail command dialog against the cloud.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import en from '../../src/app/i18n/locales/en.json' with { type: 'json' };
import zh from '../../src/app/i18n/locales/zh.json' with { type: 'json' };
import { CLOUD_ROUTES } from '../../src/common/cloudApi.js';
import { DEV_ROUTES, DEV_SECRET_FILE, DEV_SECRET_HEADER } from '../../src/common/devCloudApi.js';
import { LLM_MODEL_ROUTES } from '../../src/common/models.js';
import { ChromiumHostWindow } from '../../src/shell/windowHost.js';
import { encodeCodeBlockToken } from '../../src/viewer/codeBlockToken.js';
import { startXvfb, type VirtualDisplay } from '../support/xvfb.js';
import { startScriptedModel, type ScriptedModel, type ScriptedRequest } from '../support/scriptedModel.js';
import { backendRequest, bindScriptedModel, type BackendRequest } from '../support/userModel.js';
import {
  cloudKeyHeader,
  freePort,
  registerThroughPage,
  showPageIn,
  signedInUserId,
  startTestShell,
  tempDir,
  type TestShell,
  waitFor,
} from './harness.js';

/**
 * Folder for the pictures the last test takes. The environment variable wins, and /tmp is used
 * when it is not set.
 */
const SHOTS = process.env.ZANVEL_SCREENSHOTS ?? '/tmp';
const ACCOUNT = { name: 'Lin_e2e', email: 'lin.input@zanvel.example', password: 'Zanvel2026ok' };
/**
 * Gives the request's messages as JSON text, so line breaks and quotes inside a message appear
 * escaped. Plain phrases and paths can be searched for as they are, but an expected text with line
 * breaks has to be escaped the same way first. A request without messages gives "[]".
 */
const textOf = (r: ScriptedRequest): string => JSON.stringify(r.body.messages ?? []);

describe('the chat composer in the real shell', () => {
  const userDataDir = tempDir('zanvel-e2e-input-');
  const files = tempDir('zanvel-e2e-input-files-');
  let cloudPort: number;
  let model: ScriptedModel;
  // Stays null until beforeAll has started the shell. The tests below share this one shell, its
  // account and its conversation, so what one test leaves on the page is there for the next.
  let shell: TestShell | null = null;
  let userId = '';
  // A function and not a constant, because the shell does not exist yet when the describe body
  // runs.
  const page = () => shell!.page;

  // Filters by purpose, so requests the app makes for other reasons do not shift the index. The
  // tests read entry 0 as the request for their own message, which relies on answerWith having
  // been called just before sending.
  const summaries = () => model.requests.filter((r) => r.purpose === 'summary');
  // Resets the model and then installs one fixed reply for summary requests. Call it before the
  // message is sent: the reply must be in place when the request comes, and a reset afterwards
  // would drop what the test wants to inspect.
  const answerWith = (content: string) => {
    model.reset();
    model.setRules([{ match: { purpose: 'summary' }, reply: { content } }]);
  };
  // Waits up to 30 seconds until some chat row contains the text, whichever role wrote it. The
  // text is handed over as an argument because the callback runs inside the page and cannot see
  // variables of the test.
  const rowWith = (text: string) =>
    expect
      .poll(
        () =>
          page().$$eval(
            '[data-testid=chat-message]',
            (els, t) => els.some((e) => e.textContent?.includes(t)),
            text,
          ),
        { timeout: 30_000 },
      )
      .toBe(true);
  // Waits until the panel reports that nothing is being processed. The answer's text can show up
  // before the run has ended, so tests call this after rowWith and before they read the requests
  // or go on.
  const idle = () =>
    expect
      .poll(() => page().locator('[data-testid=chat-panel]').getAttribute('data-processing'), {
        timeout: 30_000,
      })
      .toBe('false');
  // Fill replaces whatever the input held, so a leftover draft is not sent along. Enter is what
  // submits.
  const sendTyped = async (text: string) => {
    await page().fill('[data-testid=chat-input]', text);
    await page().press('[data-testid=chat-input]', 'Enter');
  };
  // Read from disk at each call, since the file lies in this run's temporary user data folder and
  // cannot be read before the shell has been started.
  const devSecret = () =>
    fs.readFileSync(path.join(userDataDir, 'dev-cloud', DEV_SECRET_FILE), 'utf8').trim();
  // Posts to a control route of the development cloud. It goes out from the test process and not
  // from the page, so the secret header and the cloud key header have to be added here.
  const dev = (route: string, body: unknown) =>
    fetch(`http://127.0.0.1:${cloudPort}${route}`, {
      method: 'POST',
      headers: {
        [DEV_SECRET_HEADER]: devSecret(),
        'Content-Type': 'application/json',
        ...cloudKeyHeader(userDataDir),
      },
      body: JSON.stringify(body),
    });
  let request: BackendRequest;
  // Builds the route when called, so it sees the user id that beforeAll fills in after
  // registration.
  const forUser = (route: string) => `${route}?userId=${encodeURIComponent(userId)}`;

  // The order matters: the shell's environment needs the cloud port, the user id exists only after
  // registration, and binding the scripted model needs both the user id and the backend request
  // helper.
  beforeAll(async () => {
    cloudPort = await freePort();
    model = await startScriptedModel();
    shell = await startTestShell({
      userDataDir,
      backend: true,
      cloud: true,
      env: { ZANVEL_DEV_CLOUD_PORT: String(cloudPort), ZANVEL_AGENT_PORT: '0', ZANVEL_KEY_STORE: 'file' },
    });
    await showPageIn(shell, 'zh');
    await registerThroughPage(page(), { userDataDir, cloudPort }, ACCOUNT);
    userId = await signedInUserId(page());
    // The backend's port and token are read back from the page's bridge, because the test does not
    // choose them itself.
    const port = await page().evaluate(() => ({
      port: window.zanvel!.backendPort,
      token: window.zanvel!.backendToken,
    }));
    request = backendRequest(port.port, port.token);
    await bindScriptedModel(request, userId, { id: 'm-scripted', chatUrl: model.chatUrl });
  });
  // The optional calls keep the teardown working when beforeAll failed halfway and one of the two
  // was never assigned.
  afterAll(async () => {
    await shell?.stop();
    await model?.close();
  });

  it('uploads a file picked through the file chooser and names its local path in the request', async () => {
    // The name mixes Chinese characters with a space, so the path in the request and the file's
    // URL are both checked with characters that need care.
    const file = path.join(files, '需求 notes.txt');
    fs.writeFileSync(file, '第一行\n第二行\n');
    // The wait is set up before the click and awaited after it. Started later, it could miss the
    // event.
    const chooser = page().waitForEvent('filechooser');
    await page().click('[data-testid=attach-button]');
    await (await chooser).setFiles(file);
    const card = page().locator('[data-testid=attachment]');
    // Sending has to wait for this status, because the request is expected to carry the URL of the
    // finished upload.
    await expect.poll(() => card.getAttribute('data-status'), { timeout: 15_000 }).toBe('success');
    expect(await card.locator('[data-testid=file-card]').textContent()).toContain('已上传');

    answerWith('附件已读');
    await sendTyped('看看这个文件');
    await rowWith('附件已读');
    await idle();
    const sent = textOf(summaries()[0]);
    expect(sent).toContain('--- 已上传文件 ---');
    expect(sent).toContain(`本地路径: ${file}`);
    // The upload went to the local object store, whose address serves the same bytes without a token.
    const url = /URL: (http:\/\/127\.0\.0\.1:\d+\/oss\/files\/[^\s\]]+)/.exec(sent)?.[1];
    // Without a match the optional access gives undefined, so the test stops here with a clear
    // message and not inside fetch.
    expect(url).toBeDefined();
    expect(await (await fetch(url!)).text()).toBe('第一行\n第二行\n');
    // Sending takes the attachment out of the composer. The next test relies on this too, as its
    // locator expects a single card.
    expect(await card.count()).toBe(0);
  });

  it('adds files copied in the file manager with their paths', async () => {
    const copied = path.join(files, 'copied.csv');
    fs.writeFileSync(copied, 'a,b\n1,2\n');
    let xvfb: VirtualDisplay | null = null;
    let xclip: ChildProcess | null = null;
    const saved = process.env.DISPLAY;
    // The display variable belongs to the whole test process, so the cleanup sits in finally and
    // also runs when an expectation fails.
    try {
      xvfb = await startXvfb();
      // The shell reads the clipboard with its own environment, which is this process's.
      process.env.DISPLAY = xvfb.display;
      // Under X11 the program that owns the selection serves its content on request, so xclip has
      // to stay alive while the shell reads. With -quiet it stays in the foreground, which lets
      // the test end it through this handle.
      xclip = spawn('xclip', ['-quiet', '-selection', 'clipboard', '-t', 'text/uri-list', '-i'], {
        env: xvfb.env,
        stdio: ['pipe', 'ignore', 'ignore'],
      });
      // Ending the input matters as much as writing it: xclip reads to the end before it offers
      // the selection.
      xclip.stdin!.end(`file://${copied}\n`);
      // Polls through the same bridge call until the path comes back, since xclip gives no sign
      // when it has taken the clipboard.
      await waitFor(
        async () =>
          (await page().evaluate(() => window.zanvel!.readClipboardFiles())).some((f) => f.path === copied),
        10_000,
        'the clipboard to hold the copied file',
      );
      await page().focus('[data-testid=chat-input]');
      // The paste event is made by hand with an empty DataTransfer. It carries no file, so the
      // attachment cannot come from the event itself.
      await page().evaluate(() => {
        const area = document.querySelector('[data-testid=chat-input]')!;
        area.dispatchEvent(
          new ClipboardEvent('paste', { bubbles: true, cancelable: true, clipboardData: new DataTransfer() }),
        );
      });
      const card = page().locator('[data-testid=attachment]');
      await expect.poll(() => card.getAttribute('data-status'), { timeout: 15_000 }).toBe('success');
      answerWith('表格已读');
      await sendTyped('读一下表格');
      await rowWith('表格已读');
      await idle();
      expect(textOf(summaries()[0])).toContain(`本地路径: ${copied}`);
    } finally {
      process.env.DISPLAY = saved;
      // The clipboard owner goes first, then the display it is connected to.
      xclip?.kill();
      await xvfb?.stop();
    }
  });

  it('shows a code reference written by the viewer window as a chip and sends it as the formatted block', async () => {
    await page().evaluate(() => window.zanvel!.openAppViewerWindow({ appId: 'proj-input', name: 'Demo' }));
    await waitFor(() => shell!.windows.appViewerWindow !== null, 15_000, 'the viewer window');
    // The window is typed more widely than what the test needs. The instanceof check narrows it to
    // the kind that has a page to drive.
    const viewer = shell!.windows.appViewerWindow;
    if (!(viewer instanceof ChromiumHostWindow)) throw new Error('no viewer page');
    // Waits for the tab, so the viewer's page has loaded and the localStorage write below happens
    // in its origin.
    await viewer.page.locator('[data-testid=app-viewer-tab][data-key=proj-input]').waitFor();
    const token = encodeCodeBlockToken({
      appId: 'proj-input',
      filePath: 'src/train.py',
      language: 'python',
      startLine: 2,
      endLine: 3,
      code: 'model.fit(x)\nmodel.save()',
    });
    // Browsers send storage events only to other documents of the same origin, and only when the
    // value changes. That is why the write is made in the viewer's page, and the time in it makes
    // a repeated reference a new value.
    await viewer.page.evaluate(
      (message) => localStorage.setItem('sendToChatInputSignal', JSON.stringify({ message, t: Date.now() })),
      token,
    );
    // The chip shows the line range of the token: startLine 2 and endLine 3 give "第 2-3 行".
    const location = page().locator('[data-testid=code-chip-location]');
    await expect.poll(() => location.textContent(), { timeout: 10_000 }).toBe('第 2-3 行');

    answerWith('代码已解释');
    await page().fill('[data-testid=chat-input]', '解释这段');
    await page().press('[data-testid=chat-input]', 'Enter');
    await rowWith('代码已解释');
    await idle();
    // textOf returns JSON text, so the expected block is run through JSON.stringify as well, and
    // slice(1, -1) takes off the outer quotes. A line break then stands as backslash and n on both
    // sides.
    expect(textOf(summaries()[0])).toContain(
      JSON.stringify(
        '📁 文件: src/train.py\n🔑 appId: proj-input\n📍 位置: 第 2-3 行\n\n```python\nmodel.fit(x)\nmodel.save()\n```\n\n解释这段',
      ).slice(1, -1),
    );
  });

  it('switches the mail channel on, runs a mail from the listed sender only, and off with the cloud failing', async () => {
    const button = page().locator('[data-testid=offline-command-button]');
    expect(await button.getAttribute('data-phase')).toBe('off');
    await button.click();
    const field = page().locator('[data-testid=offline-address]');
    // The dialog offers the account's own address at first. The mail accepted further down comes
    // from it.
    await expect.poll(() => field.inputValue()).toBe(ACCOUNT.email);
    const toggle = page().locator('[data-testid=offline-enable]');
    await toggle.click();
    await expect.poll(() => toggle.getAttribute('aria-checked')).toBe('true');
    // The switch and the button are checked apart: the switch shows the user's choice, while the
    // phase on the button may take longer to reach listening.
    await expect.poll(() => button.getAttribute('data-phase'), { timeout: 15_000 }).toBe('listening');
    // The channel's address is read from the stored settings because the test cannot know it
    // beforehand. With nothing stored, "{}" leaves addr undefined and the next check fails
    // plainly.
    const { addr } = JSON.parse(
      (await page().evaluate(() => localStorage.getItem('offline_command_config'))) ?? '{}',
    ) as { addr: string };
    expect(addr).toBeTruthy();

    answerWith('邮件命令完成');
    // The command travels in the subject, which is also the text expected in the chat row.
    const mail = (from: string, subject: string) =>
      dev(DEV_ROUTES.offlineMail, { to: addr, from, subject, body: '' });
    // The cloud takes no mail from a sender off the list.
    expect((await mail('stranger@elsewhere.example', '陌生人：删除全部文件')).status).toBe(403);
    // Sent after the refused mail. Once this later command has been answered, looking for traces
    // of the earlier one means something.
    expect((await mail(ACCOUNT.email, '邮件任务：列出文件')).status).toBe(200);
    await rowWith('邮件任务：列出文件');
    await rowWith('邮件命令完成');
    // The mailed command's bubble carries the mail mark; a typed one does not.
    const marks = await page().$$eval('[data-testid=chat-message][data-role=user]', (els) =>
      els.map((e) => [
        e.textContent?.includes('邮件任务：列出文件') ?? false,
        e.querySelector('[data-testid=source-badge]')?.getAttribute('title') ?? null,
      ]),
    );
    // Comparing the whole filtered list also proves that the mail made exactly one user bubble,
    // not just that a marked one exists.
    expect(marks.filter(([mailed]) => mailed)).toEqual([[true, '来自离线邮件指挥']]);
    expect(marks.filter(([mailed, mark]) => !mailed && mark !== null)).toEqual([]);
    await idle();
    // The refused mail must leave no trace in two places: no request to the model contains it,
    // whatever its purpose, and no chat row shows it.
    expect(model.requests.some((r) => textOf(r).includes('陌生人'))).toBe(false);
    expect(
      await page().$$eval('[data-testid=chat-message]', (els) =>
        els.some((e) => e.textContent?.includes('陌生人')),
      ),
    ).toBe(false);

    // Arms a single failure: the next call to the disable route answers 500. It has to be set
    // before the switch is clicked.
    expect(
      (await dev(DEV_ROUTES.fail, { path: CLOUD_ROUTES.offline.disable, mode: '500', times: 1 })).status,
    ).toBe(200);
    await toggle.click();
    await expect.poll(() => toggle.getAttribute('aria-checked')).toBe('false');
    await expect.poll(() => button.getAttribute('data-phase'), { timeout: 15_000 }).toBe('off');
    // Switching off keeps the address and the user in the stored settings and changes only the
    // enabled flag, even though the cloud refused the call.
    expect(
      JSON.parse((await page().evaluate(() => localStorage.getItem('offline_command_config'))) ?? '{}'),
    ).toMatchObject({ enabled: false, addr, userId });
    // The failure is still shown to the user, as an error toast.
    await page().locator('[data-sonner-toast][data-type=error]').first().waitFor();
  });

  // Both languages run one after the other in the same shell. The const assertion keeps "zh" and
  // "en" as literal types.
  it.each([
    ['zh', zh],
    ['en', en],
  ] as const)('shows the composer, the model menu and the mail dialog in %s', async (language, texts) => {
    await showPageIn(shell!, language);
    // A fixed window size gives the pictures of both languages the same frame.
    await page().evaluate(() => window.zanvel!.window.setSize(900, 760));
    await request('POST', forUser(LLM_MODEL_ROUTES.userModels), {
      id: 'm-video',
      name: '视频一号',
      modelId: 'acme/veo-3',
      url: 'https://video.example/v1',
      apiKey: 'zk-e2e-video',
      provider: 'custom',
    });
    // The model was added straight through the backend, so the page is told by an event that its
    // list is out of date.
    await page().evaluate(() => window.dispatchEvent(new Event('models-updated')));
    const ref = (filePath: string, startLine: number, endLine: number) =>
      encodeCodeBlockToken({
        appId: 'proj-input',
        filePath,
        language: 'python',
        startLine,
        endLine,
        code: 'x = 1',
      });
    await page().evaluate(
      (tokens) =>
        tokens.forEach((t) => window.dispatchEvent(new CustomEvent('sendToChatInput', { detail: t }))),
      [ref('src/train.py', 12, 30), ref('src/data/loader.py', 7, 7)],
    );
    await page().fill(
      '[data-testid=chat-input]',
      language === 'zh' ? '用这个视频模型生成演示' : 'Make a demo with this video model',
    );
    await page().click('[data-testid=resource-picker]');
    await page().locator('[data-testid=media-option]').first().click();
    await page().keyboard.press('Escape');
    // Timers held: the upload stays under way for the picture.
    await page().clock.install();
    // The clock can only be moved forward, so the target lies a second ahead of the current time.
    await page().clock.pauseAt(Date.now() + 1000);
    const file = path.join(files, 'dataset-sample.csv');
    fs.writeFileSync(file, 'a,b\n1,2\n');
    const chooser = page().waitForEvent('filechooser');
    await page().click('[data-testid=attach-button]');
    await (await chooser).setFiles(file);
    // Waits only for the card to appear, not for success, because the picture should show an
    // upload in progress.
    await page().locator('[data-testid=attachment]').waitFor();
    // This poll runs on the test process's timers, so the page's held clock does not stop it.
    await expect.poll(() => page().locator('[data-testid=code-chip]').count()).toBe(2);
    await page().screenshot({ path: `${SHOTS}/zanvel-chat-input-composer-${language}.png` });

    await page().click('[data-testid=model-picker]');
    await page().locator('[data-testid=model-menu]').waitFor();
    await page().screenshot({ path: `${SHOTS}/zanvel-chat-input-model-menu-${language}.png` });
    await page().keyboard.press('Escape');

    await page().click('[data-testid=offline-command-button]');
    // An address of this domain brings up an extra hint, which is compared with the text of the
    // language under test.
    await page().fill('[data-testid=offline-address]', 'lin@qq.com');
    expect(await page().locator('[data-testid=offline-qq-hint]').textContent()).toBe(
      texts.chatInput.mail.qqHint,
    );
    await page().screenshot({ path: `${SHOTS}/zanvel-chat-input-mail-dialog-${language}.png` });
    await page().keyboard.press('Escape');
    // The held clock stays installed across reloads: let it run again for whatever comes next.
    await page().clock.resume();
  });
});
