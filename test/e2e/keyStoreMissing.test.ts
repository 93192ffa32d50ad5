/**
 * A new user's first road on a machine without a system key store (no Secret Service on the session bus):
 * the start and the page say what to do, each failure the missing store causes names it, and with the key
 * file a request is answered by the scripted model through the development cloud, and a restart reads
 * every secret back.
 */
import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { CLOUD_AUTH_KEYS } from '../../src/app/auth/cloudAuthClient.js';
import { LLM_MODEL_ROUTES, type UserModel } from '../../src/common/models.js';
import { startScriptedModel, type ScriptedModel, type ScriptedReply } from '../support/scriptedModel.js';
import { setEnv } from './credentialApp.js';
import {
  backendCall,
  chooseAccountEntry,
  freePort,
  recordRows,
  registerThroughPage,
  showPageIn,
  signedInUserId,
  startTestShell,
  tempDir,
  type TestShell,
} from './harness.js';

/**
 * Folder the screenshots go to; `shot` creates it when needed, so the variable may name one that
 * does not exist yet.
 */
const SHOTS = process.env.ZANVEL_SCREENSHOTS ?? '/tmp';
// Its own file, so its own process: the D-Bus library keeps the first session address it saw.
const NO_BUS = 'unix:path=/nonexistent/zanvel-no-session-bus';
/**
 * Registered once and used by the later tests. The address also selects this account's code mail
 * in the development cloud's outbox.
 */
const ACCOUNT = { name: 'Lin_e2e', email: 'lin.nokeystore@zanvel.example', password: 'Zanvel2026ok' };

/**
 * The whole text, since the notice element is compared for equality. Toasts are found by it as a
 * substring, which lets the picker's toast put a sentence in front.
 */
const NOTICE = {
  zh: '系统密钥存储不可用：密钥凭据和模型密钥无法保存，因此无法绑定模型。设置环境变量 ZANVEL_KEY_STORE=file 并重启 Zanvel，主密钥将保存在用户数据目录中仅本用户可读的文件里。',
  en: 'No system key store is available: secret credentials and model keys cannot be saved, so no model can be bound. Set ZANVEL_KEY_STORE=file and restart Zanvel to keep the master key in an owner-only file in the user-data folder.',
};
/**
 * Stands before the notice when choosing a model is refused and is absent when saving one is
 * refused, so it tells the two toasts apart.
 */
const CANNOT_BIND = { zh: '无法使用该模型。', en: 'This model cannot be used.' };

const calls = (name: string, args: Record<string, unknown>): ScriptedReply => ({
  toolCalls: [{ name, arguments: args }],
});

// The tests run in order on one user-data folder and build on each other: the second signs the
// account in, the fourth stores the token and the credential, and the fifth reads them back. A
// later test run alone would wait for a signed-in page that does not come.
describe('the first road without a system key store', () => {
  const userDataDir = tempDir('zanvel-e2e-nokeystore-');
  // Does nothing until `beforeAll` replaces it, so the clean-up can call it even when the setup
  // failed early.
  let restoreEnv: () => void = () => {};
  // The ports are chosen once and reused by every start. Web storage belongs to an origin, port
  // included, so a restart on another page port would not find the stored sign-in.
  let pagePort: number;
  let cloudPort: number;
  let agentPort: number;
  let model: ScriptedModel;
  let shell: TestShell | null = null;
  let userId = '';
  // A function, because each start puts a new shell in `shell`; a page kept in a variable would
  // belong to the stopped one.
  const page = () => shell!.page;
  const logText = () => fs.readFileSync(path.join(userDataDir, 'zanvel.log'), 'utf8');
  const shot = async (name: string) => {
    fs.mkdirSync(SHOTS, { recursive: true });
    await page().screenshot({ path: path.join(SHOTS, `zanvel-key-store-${name}.png`) });
  };
  // Without an argument the key is still present with the value undefined. The harness spreads
  // these entries last, so that also overrides a ZANVEL_KEY_STORE inherited from the machine
  // running the tests. The two ports replace the harness's own picks in the same way.
  const start = async (keyStore?: 'file') => {
    shell = await startTestShell({
      userDataDir,
      pagePort,
      backend: true,
      cloud: true,
      env: {
        ZANVEL_KEY_STORE: keyStore,
        ZANVEL_DEV_CLOUD_PORT: String(cloudPort),
        ZANVEL_AGENT_PORT: String(agentPort),
        // The cloud offers the scripted model as its package model and forwards the chats to it.
        ZANVEL_UPSTREAM_BASE_URL: model.baseUrl,
        ZANVEL_UPSTREAM_MODEL: 'scripted-a',
      },
    });
  };
  // Clearing `shell` keeps `afterAll` from stopping the same shell twice when a test fails between
  // its stop and the next start.
  const stop = async () => {
    await shell?.stop();
    shell = null;
  };
  const toast = (text: string) => page().locator('[data-sonner-toast][data-mounted=true]', { hasText: text });
  /** Waits until the toast is there and its entrance has finished, so a screenshot shows it. */
  const shownToast = async (text: string, without?: string) => {
    // The picker's toast holds the notice too, so looking for the notice alone could match it;
    // `without` rules out the toast carrying that extra sentence.
    const t = without ? toast(text).filter({ hasNotText: without }) : toast(text);
    await t.waitFor();
    await t.evaluate((el) => Promise.all(el.getAnimations({ subtree: true }).map((a) => a.finished)));
    return t;
  };
  /** Closes a toast with its own close button (an open dialog keeps the pointer from it). */
  const closeToast = async (t: Awaited<ReturnType<typeof shownToast>>) => {
    // `dispatchEvent` sends the event straight to the button, without the check that the pointer
    // can reach it which `click` makes.
    await t.locator('[data-close-button]').dispatchEvent('click');
    // Waiting for removal keeps the next toast lookup from matching this one while it fades out.
    await t.waitFor({ state: 'detached' });
  };
  const type = async (text: string) => {
    await page().fill('[data-testid=chat-input]', text);
    await page().press('[data-testid=chat-input]', 'Enter');
  };

  beforeAll(async () => {
    // The bus address must be set before the start, because the harness copies `process.env` when
    // it builds the shell's environment. The model comes before the start too, since `start` reads
    // its base URL.
    restoreEnv = setEnv({ DBUS_SESSION_BUS_ADDRESS: NO_BUS });
    [pagePort, cloudPort, agentPort] = await Promise.all([freePort(), freePort(), freePort()]);
    model = await startScriptedModel();
    await start();
  });
  // The shell stops before the model it calls is closed, and the environment is restored last.
  // `model` is unset if the setup failed before it started.
  afterAll(async () => {
    await stop();
    await model?.close();
    restoreEnv();
  });

  it('says at the start, in the log and in the page, that ZANVEL_KEY_STORE=file keeps the secrets', async () => {
    const lines = logText()
      .split('\n')
      .filter((l) => l.includes('[KEY-STORE]'));
    // One start has happened so far, so exactly one line is expected; a second would mean the
    // notice was logged twice.
    expect(lines).toHaveLength(1);
    expect(lines[0]).toContain('系统密钥存储不可用');
    expect(lines[0]).toContain('设置 ZANVEL_KEY_STORE=file 并重启 Zanvel');
    expect(lines[0]).toContain(path.join(userDataDir, 'keystore', 'master.key'));
    // The backend's word on the missing data key is a warning, not an error.
    const backendLine = logText()
      .split('\n')
      .find((l) => l.includes('no data key'));
    expect(backendLine).toBeDefined();
    expect(backendLine).not.toContain('[BACKEND ERROR]');

    for (const language of ['zh', 'en'] as const) {
      await showPageIn(shell!, language);
      await expect
        .poll(() => page().locator('[data-testid=key-store-notice]').textContent())
        .toBe(NOTICE[language]);
    }
  });

  it.each(['zh', 'en'] as const)(
    'in %s, choosing the cloud model and saving a model of ones own say that the key store is missing',
    async (language) => {
      // Registration finds its tabs and buttons by their Chinese labels, so the page is in Chinese
      // first, even for the English case, and changes to the tested language afterwards.
      await showPageIn(shell!, 'zh');
      // Only the first case registers; the second finds `userId` set and goes on with the same
      // signed-in account.
      if (!userId) {
        await registerThroughPage(page(), { userDataDir, cloudPort }, ACCOUNT);
        userId = await signedInUserId(page());
      }
      await showPageIn(shell!, language);
      await page().locator('[data-testid=signed-in]').waitFor();

      await page().click('[data-testid=model-picker]');
      await page().locator('[data-testid=model-menu] [data-model-id="package-scripted-a"]').click();
      // In English this gives "This model cannot be used. No system key store is available: ...",
      // one toast holding both the refusal and its cause.
      const reason = `${CANNOT_BIND[language]} ${NOTICE[language]}`;
      const refused = await shownToast(reason);
      await shot(`picker-${language}`);
      await closeToast(refused);

      await chooseAccountEntry(page(), 'open-model-settings');
      await page().click('[data-testid=add-model]');
      const dialog = page().locator('[data-testid=custom-model-dialog]');
      await dialog.locator('#custom-model-id').fill('my-model');
      await dialog.locator('#custom-model-url').fill(model.chatUrl);
      await dialog.locator('#custom-model-key').fill('sk-e2e-never-stored');
      await dialog.locator('[data-testid=save-model]').click();
      const saveRefused = await shownToast(NOTICE[language], CANNOT_BIND[language]);
      // The dialog stays open with what was typed.
      expect(await dialog.locator('#custom-model-id').inputValue()).toBe('my-model');
      await shot(`model-save-${language}`);
      await closeToast(saveRefused);
      // The model dialog was opened from the model settings, so Escape is pressed twice; the test
      // then waits for the dialog itself to be gone.
      await page().keyboard.press('Escape');
      await page().keyboard.press('Escape');
      await dialog.waitFor({ state: 'detached' });
    },
  );

  it('a request while no model could be bound keeps the model step’s text and names the key store beside it', async () => {
    await showPageIn(shell!, 'zh');
    await page().locator('[data-testid=signed-in]').waitFor();
    await type('列出当前目录');
    // The failed step keeps the model step's own text, with the notice inside the same message.
    const failed = page().locator('[data-chat-item=auto]', {
      hasText: '模型不可用：未绑定任何模型，因为本机没有系统密钥库',
    });
    await failed.waitFor();
    // Looked up inside the failed message, so a notice shown elsewhere on the page cannot satisfy
    // this check.
    expect(await failed.locator('[data-testid=key-store-notice]').textContent()).toBe(NOTICE.zh);
    await shot('unbound-request-zh');
  });

  // Random per run, so finding it in the chat or the database shows that this run produced it. The
  // form is `zv-` and eight hex digits.
  const OUTPUT = `zv-${crypto.randomBytes(4).toString('hex')}`;
  const SECRET = `zv-secret-${crypto.randomBytes(8).toString('hex')}`;
  // Filled at the end of the next test and compared with the model's stored key in the last one.
  let accessToken = '';

  it('with ZANVEL_KEY_STORE=file after a restart, a typed request is answered through the cloud and shows the command’s output', async () => {
    await stop();
    await start('file');
    await page().locator('[data-testid=signed-in]').waitFor();
    // `count` does not wait, so it comes after the signed-in marker has appeared.
    expect(await page().locator('[data-testid=key-store-notice]').count()).toBe(0);
    // The first start wrote this text to a log at the same path, so the check also relies on the
    // log holding the current run alone.
    expect(logText()).not.toContain('系统密钥存储不可用');
    // The sign-in binds the cloud's model now that its token can be sealed.
    await expect
      .poll(
        async () =>
          (
            await backendCall<{ bindings?: Record<string, string> }>(
              page(),
              userId,
              'GET',
              LLM_MODEL_ROUTES.bindings,
            )
          ).json.bindings?.['organization.summary'],
        { timeout: 30_000 },
      )
      .toBe('package-scripted-a');

    model.reset();
    // The rules play one turn: the summary step opens a session, round 1 runs the command and
    // round 2 reports completion. With OUTPUT `zv-1a2b3c4d`, `slice(3)` gives `1a2b3c4d`, the
    // command reads `printf 'zv-%s\n' 1a2b3c4d`, and only its run joins the two parts.
    model.setRules([
      { match: { purpose: 'summary', nth: 1 }, reply: calls('sessioncreate', { task: '打印标记' }) },
      {
        match: { purpose: 'execution', contains: '轮次 1/' },
        // The command's text does not hold its output: only a run of it shows OUTPUT.
        reply: calls('userpc_shell', { query: `printf 'zv-%s\\n' ${OUTPUT.slice(3)}` }),
      },
      {
        match: { purpose: 'execution', contains: '轮次 2/' },
        reply: calls('complete', { completeReport: '已打印' }),
      },
    ]);
    await type('打印标记');
    const chat = page().locator('[data-testid=chat-messages]');
    await expect
      .poll(
        async () => {
          // Repeated on every poll because a block may appear later. The selector takes collapsed
          // blocks only, so one already open is not clicked shut again.
          await page().$$eval(
            '[data-testid=session-block][data-expanded=false] [data-testid=session-header]',
            (els) => els.forEach((e) => (e as HTMLElement).click()),
          );
          return (await chat.textContent()) ?? '';
        },
        { timeout: 60_000 },
      )
      .toContain(OUTPUT);
    // The output can show while the turn is still running; the database is read only once the
    // panel reports the end of processing.
    await expect
      .poll(() => page().locator('[data-testid=chat-panel]').getAttribute('data-processing'), {
        timeout: 30_000,
      })
      .toBe('false');
    await shot('answered-with-key-file-zh');
    const stored = recordRows<{ doc: string }>(
      userDataDir,
      'SELECT m.doc FROM messages m JOIN conversations c ON c.id = m.conversation_id WHERE c.user_id = ?',
      userId,
    ).map((r) => r.doc);
    expect(stored.some((d) => d.includes('打印标记'))).toBe(true);
    expect(stored.some((d) => d.includes(OUTPUT))).toBe(true);
    // Every request reached the model through the cloud's proxy, with the cloud's key rather than ours.
    expect(model.requests.length).toBeGreaterThanOrEqual(3);

    // A missing token becomes an empty string, which the next line rejects.
    accessToken = await page().evaluate((k) => localStorage.getItem(k) ?? '', CLOUD_AUTH_KEYS.accessToken);
    expect(accessToken).not.toBe('');
    // The function runs in the page and cannot see this file's variables, so the id and the secret
    // are passed in as arguments.
    const created = await page().evaluate(
      ([uid, value]) =>
        window.zanvel!.localStorage.createCredential({
          userId: uid,
          name: 'GH_TOKEN',
          envVar: 'GH_TOKEN',
          type: 'env',
          value,
        }),
      [userId, SECRET] as const,
    );
    expect(created).toMatchObject({ success: true });
  });

  it('a further restart reads every secret back', async () => {
    await stop();
    await start('file');
    await page().locator('[data-testid=signed-in]').waitFor();
    const models = (
      await backendCall<{ models?: UserModel[] }>(page(), userId, 'GET', LLM_MODEL_ROUTES.userModels)
    ).json.models;
    // The cloud model's key is the sign-in's access token, so equality shows that the sealed token
    // came back unchanged after the restart.
    expect(models?.find((m) => m.id === 'package-scripted-a')?.apiKey).toBe(accessToken);
    expect(
      await page().evaluate(
        (uid) => window.zanvel!.localStorage.getCredentialByName('GH_TOKEN', uid),
        userId,
      ),
    ).toMatchObject({ value: SECRET });
    expect(logText()).not.toContain(SECRET);
  });
});
