/**
 * The workspace as a user walks it, in the real shell with the local-backend, the development cloud and
 * the scripted model bound to the user's agent purposes: typed requests, cancel, a question, a queued
 * message, a headless query, a mailed command, the side panel, and the conversation after a restart.
 */
import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { CLOUD_ROUTES } from '../../src/common/cloudApi.js';
import { DEV_ROUTES, DEV_SECRET_FILE, DEV_SECRET_HEADER } from '../../src/common/devCloudApi.js';
import en from '../../src/app/i18n/locales/en.json' with { type: 'json' };
import zh from '../../src/app/i18n/locales/zh.json' with { type: 'json' };
import {
  startScriptedModel,
  type ScriptedModel,
  type ScriptedReply,
  type ScriptedRequest,
  type ScriptedRule,
} from '../support/scriptedModel.js';
import { processAlive } from '../support/waits.js';
import { agentClient } from './agentApi.js';
import {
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

const SHOTS = process.env.ZANVEL_SCREENSHOTS ?? '/tmp';
const ACCOUNT = { name: 'Wu_e2e', email: 'wu.workspace@zanvel.example', password: 'Zanvel2026ok' };
/**
 * Looked for only to prove it absent: neither a request to the model nor a queued message shown
 * inside a session may contain it.
 */
const MARKER = '消息已加入队列';

/**
 * All messages of a request as one string, so a test can search them whatever the shape of their
 * content. Quotes and line breaks are escaped in it, so search for plain words only.
 */
const textOf = (r: ScriptedRequest): string => JSON.stringify(r.body.messages ?? []);
const calls = (...list: Array<[string, Record<string, unknown>]>): ScriptedReply => ({
  toolCalls: list.map(([name, args]) => ({ name, arguments: args })),
});
/**
 * Matches a summary request by its position, counted from 1 since the last rules() call.
 */
const step = (nth: number, reply: ScriptedReply): ScriptedRule => ({
  match: { purpose: 'summary', nth },
  reply,
});
/**
 * Matches an execution request by a text in it, either the task's wording or a round counter such
 * as 轮次 2/.
 */
const round = (contains: string, reply: ScriptedReply): ScriptedRule => ({
  match: { purpose: 'execution', contains },
  reply,
});

/**
 * One message as the page shows it, read from its data attributes. An absent attribute becomes an
 * empty string, so a row without a call id is skipped by the checks that test callId for truth.
 */
interface Row {
  role: string;
  callId: string;
  status: string;
  text: string;
}

// One shell, one account and one conversation serve the whole suite, in order. The restart test,
// for one, needs the stopped turns that the cancel tests leave behind.
describe('the workspace in the real shell', () => {
  const userDataDir = tempDir('zanvel-e2e-workspace-');
  // Made fresh for each run and given both to the shell and to the client that sends the headless
  // queries.
  const agentToken = randomBytes(16).toString('hex');
  // Chosen once and kept over restarts. Browser storage belongs to an origin, port included, so a
  // page served from another port would not find what it had stored.
  let pagePort: number;
  let cloudPort: number;
  let agentPort: number;
  let model: ScriptedModel;
  let shell: TestShell | null = null;
  let userId = '';

  const start = () =>
    startTestShell({
      userDataDir,
      pagePort,
      backend: true,
      cloud: true,
      env: {
        ZANVEL_DEV_CLOUD_PORT: String(cloudPort),
        ZANVEL_AGENT_PORT: String(agentPort),
        ZANVEL_AGENT_TOKEN: agentToken,
        ZANVEL_KEY_STORE: 'file',
      },
    });
  // A function, because the restart tests replace the shell and its page with it.
  const page = () => shell!.page;

  /**
   * What the chat shows, top to bottom, read as a user would: the list is virtual and folds its sessions, so
   * it is wheeled through with every session unfolded, then left at its end. Answers the messages and the
   * queued messages shown inside sessions.
   */
  const readChat = async (): Promise<{ rows: Row[]; chips: string[] }> => {
    const list = page().locator('[data-testid=chat-messages]');
    if ((await list.count()) === 0) return { rows: [], chips: [] };
    const box = (await list.boundingBox())!;
    // Wheel events go to whatever lies under the pointer, so it is put in the middle of the list
    // first.
    await page().mouse.move(box.x + box.width / 2, box.y + box.height / 2);
    // Resolves in the second animation frame, when the changes made before the call have gone
    // through one full layout and paint.
    const frame = () =>
      page().evaluate(() => new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r))));
    // A wheel's scroll is animated: wait until it has arrived.
    const top = () => list.evaluate((el) => el.scrollTop);
    await page().mouse.wheel(0, -1e6);
    await expect.poll(top).toBe(0);
    // Neighbouring views overlap, so the same row is read more than once. A map keeps the place of
    // the first reading and the content of the latest, which gives each row once and in order from
    // top to bottom.
    const seen = new Map<string, Row>();
    const chips = new Set<string>();
    for (let done = false; !done;) {
      // Unfolded in the page itself: rows the virtual list measures anew are replaced while a run settles,
      // and a locator click waits for an element that stays put.
      const folded = '[data-testid=session-block][data-expanded=false] [data-testid=session-header]';
      // Repeated until none is left, because unfolding a session moves the rows and the list may
      // then render further folded ones.
      while ((await page().locator(folded).count()) > 0) {
        await page().$$eval(folded, (els) => els.forEach((e) => (e as HTMLElement).click()));
        await frame();
      }
      const shown = await page().$$eval('[data-testid=chat-message]', (els) =>
        els.map((e) => {
          const d = (e as HTMLElement).dataset;
          return {
            id: d.messageId ?? '',
            row: {
              role: d.role ?? '',
              callId: d.callId ?? '',
              status: d.status ?? '',
              text: e.textContent ?? '',
            },
          };
        }),
      );
      // Live engine messages may share an id; with the call id the pair is unique.
      for (const { id, row } of shown) seen.set(`${id}|${row.callId}`, row);
      for (const chip of await page().locator('[data-testid=inject-chips]').allTextContents())
        chips.add(chip);
      // The one pixel of slack is for fractional scroll positions: with a height of 2000 and a
      // view of 600, a position of 1399.5 sums to 1999.5 and still counts as the end.
      done = await list.evaluate((el) => el.scrollTop + el.clientHeight >= el.scrollHeight - 1);
      // Leaves before the wheel is turned. At the end nothing is left to scroll, and the poll
      // below would wait in vain.
      if (done) break;
      // What is left below the view: rows measured above it move the scroll position, not this.
      const left = () => list.evaluate((el) => el.scrollHeight - el.scrollTop - el.clientHeight);
      const before = await left();
      // Half a view at a time, so that each step overlaps the one before and no row is passed
      // over: a list 600 pixels high moves by 300.
      await page().mouse.wheel(0, box.height / 2);
      await expect.poll(left).toBeLessThan(before);
      await frame();
    }
    await page().mouse.wheel(0, 1e6);
    return { rows: [...seen.values()], chips: [...chips] };
  };
  // Each call walks the whole list and moves its scroll position, also when it is used inside a
  // poll.
  const rows = async (): Promise<Row[]> => (await readChat()).rows;
  /** The rows of turns the user stopped: shown quietly, never as a failure. */
  const stoppedRows = async (): Promise<Row[]> =>
    (await rows()).filter((r) => r.role === 'system' && /^(执行被用户中断|Stopped by you)$/.test(r.text));
  // The attribute is text, so callers compare with 'true' and 'false' and must not test it as a
  // boolean.
  const processing = () => page().locator('[data-testid=chat-panel]').getAttribute('data-processing');
  const type = async (text: string) => {
    await page().fill('[data-testid=chat-input]', text);
    await page().press('[data-testid=chat-input]', 'Enter');
  };
  const rowWith = (text: string) =>
    expect
      .poll(async () => (await rows()).some((r) => r.text.includes(text)), { timeout: 30_000 })
      .toBe(true);
  const idle = () => expect.poll(processing, { timeout: 30_000 }).toBe('false');

  const sql = <T>(query: string, ...params: unknown[]): T[] => recordRows<T>(userDataDir, query, ...params);
  /** The stored messages of the conversation, oldest first. */
  const storedMessages = () =>
    sql<{ doc: string }>(
      'SELECT doc FROM messages WHERE conversation_id = ? ORDER BY seq',
      conversationId(),
    ).map(
      (r) =>
        JSON.parse(r.doc) as {
          role: string;
          content: string;
          call_id?: string;
          status?: string;
          metadata?: { source?: string; stoppedByUser?: boolean };
        },
    );
  // The user's oldest conversation, or undefined as long as none is stored.
  const conversationId = () =>
    sql<{ id: string }>('SELECT id FROM conversations WHERE user_id = ? ORDER BY seq', userId)[0]?.id;

  // The reset makes each test count from the start: step(1, ...) means the first summary request
  // after it, and the lengths of summaries() and executions() hold this test's requests alone.
  const rules = (...list: ScriptedRule[]) => {
    model.reset();
    model.setRules(list);
  };
  const summaries = () => model.requests.filter((r) => r.purpose === 'summary');
  const executions = () => model.requests.filter((r) => r.purpose === 'execution');

  beforeAll(async () => {
    // All ports are picked before the start, since the shell gets them as settings and the tests
    // speak to the cloud and the agent port directly.
    pagePort = await freePort();
    cloudPort = await freePort();
    agentPort = await freePort();
    model = await startScriptedModel();
    shell = await start();
    await showPageIn(shell, 'zh');
    await registerThroughPage(page(), { userDataDir, cloudPort }, ACCOUNT);
    // The cloud's ids are numbers; the page's user id is their text.
    userId = await signedInUserId(page());
    expect(userId).toBeTruthy();
    await bindScriptedModelFromPage(page(), userId, { id: 'm-scripted', chatUrl: model.chatUrl });
  });
  afterAll(async () => {
    await shell?.stop();
    await model?.close();
  });

  it('runs a typed request: the orchestrator step, a session with a tool and the answer show, each stored once', async () => {
    const REPORT = '上次部署在 8080 端口';
    rules(
      step(1, calls(['sessioncreate', { task: '查一下上次部署的端口' }])),
      round('轮次 1/', calls(['call_memory', { query: '部署端口' }])),
      round('轮次 2/', calls(['complete', { completeReport: REPORT }])),
    );
    await type('上次部署在哪个端口？');
    await rowWith(REPORT);
    await idle();

    const shown = await rows();
    // The suite's first message opens a new conversation, so it has to stand at the very top.
    expect(shown[0]).toMatchObject({ role: 'user', text: expect.stringContaining('上次部署在哪个端口？') });
    for (const prefix of ['gather-', 'react-', 'summary-final-'])
      expect(shown.some((r) => r.callId.startsWith(prefix))).toBe(true);
    expect(shown.find((r) => r.callId.startsWith('gather-'))?.text).toContain('思考完成');
    await page().screenshot({ path: `${SHOTS}/zanvel-chat-step-zh.png` });
    // The session's second round heard what its first (call_memory) found.
    expect(executions()).toHaveLength(2);
    expect(textOf(executions()[1])).toContain('call_memory');

    // Stored in the order each call id first settled, so compared as sets.
    const settled = shown
      .filter((r) => r.callId && r.status !== 'streaming')
      .map((r) => `${r.callId} ${r.status}`)
      .sort();
    // Storing may lag behind the screen, hence the poll. Both sides are sorted lists and keep
    // duplicates, so a call id stored twice gives one entry too many and fails.
    await expect
      .poll(() =>
        storedMessages()
          .filter((m) => m.call_id)
          .map((m) => `${m.call_id} ${m.status}`)
          .sort(),
      )
      .toEqual(settled);
  });

  it('cancels a run at once: the run flag clears and the model gets no further step of it', async () => {
    rules(
      step(1, calls(['sessioncreate', { task: '长任务：扫描磁盘' }])),
      round('长任务', { delayMs: 4000, then: calls(['complete', { completeReport: '不该出现' }]) }),
    );
    await type('扫描磁盘');
    // The cancel must hit a request that is already at the model. Its answer is held back for four
    // seconds, which leaves time for the click.
    await waitFor(() => executions().length === 1, 30_000, 'the first round at the model');
    expect(await processing()).toBe('true');
    await page().click('[data-testid=cancel-run]');
    // The limit is shorter than the model's delay of four seconds, so the flag cannot have cleared
    // because the answer came.
    await expect.poll(processing, { timeout: 2000 }).toBe('false');
    // The session's end settles as killed; nothing of the run reached the model after it.
    await expect
      .poll(() =>
        page().evaluate(() =>
          Object.keys(localStorage)
            .filter((k) => k.startsWith('zanvel_session_final:'))
            .map((k) => (JSON.parse(localStorage.getItem(k) ?? '{}') as { status?: string }).status),
        ),
      )
      .toContain('killed');
    // One orchestrator step and one round, both sent before the cancel. A further step would raise
    // one of the numbers.
    expect([summaries().length, executions().length]).toEqual([1, 1]);
    expect((await rows()).some((r) => r.text.includes('不该出现'))).toBe(false);
  });

  it('stops a long command from the chat: its process tree ends at once and the turn reads as stopped', async () => {
    // The shell starts sleep in the background, prints its process id through $! and then waits
    // for it. The id belongs to a process below the shell, so its end shows that the whole tree
    // was stopped.
    rules(
      step(1, calls(['sessioncreate', { task: '长命令：等两分钟' }])),
      round('长命令', calls(['userpc_shell', { command: 'sleep 120 & echo "grandchild $!"; wait' }])),
    );
    await type('等两分钟');
    let pid = 0;
    await expect
      .poll(
        async () => {
          // Digits are required, so the command's own text, where $! is still unreplaced, does not
          // match. Only the printed output does.
          const m = /grandchild (\d+)/.exec((await rows()).map((r) => r.text).join('\n'));
          pid = m ? Number(m[1]) : 0;
          return pid;
        },
        { timeout: 30_000 },
      )
      .toBeGreaterThan(0);
    // Without this check a process that had ended earlier would pass for one ended by the stop.
    expect(processAlive(pid)).toBe(true);
    // The cancel test has left such a row already, so the new one is counted from here.
    const stoppedBefore = (await stoppedRows()).length;
    await page().click('[data-testid=cancel-run]');
    // Five seconds against a sleep of two minutes: the process cannot have ended by itself in that
    // time.
    await waitFor(() => !processAlive(pid), 5000, 'the command tree gone after the stop');
    await expect.poll(async () => (await stoppedRows()).length).toBe(stoppedBefore + 1);
    // The session's end (the abort it reports) follows the command's close; it is not shown as a failure.
    await expect
      .poll(
        () =>
          page().evaluate(() =>
            Object.keys(localStorage)
              .filter((k) => k.startsWith('zanvel_session_final:'))
              .map((k) => (JSON.parse(localStorage.getItem(k) ?? '{}') as { status?: string }).status),
          ),
        { timeout: 10_000 },
      )
      .toContain('killed');
    await expect
      .poll(async () => (await rows()).map((r) => r.text).join('\n'), { timeout: 10_000 })
      .toContain('命令被用户终止');
    // Every system row in the chat must be one of the quiet stop rows. An error row from this or
    // an earlier turn would make the lists differ.
    expect((await rows()).filter((r) => r.role === 'system')).toEqual(await stoppedRows());
    await page().screenshot({ path: `${SHOTS}/zanvel-chat-stopped-zh.png` });
    expect(
      storedMessages()
        .filter((m) => m.role === 'system')
        .at(-1),
    ).toMatchObject({
      content: '执行被用户中断',
      metadata: { stoppedByUser: true },
    });
  });

  it('takes a message typed while the orchestrator asks as the answer', async () => {
    const ANSWER = '好的，部署到 8080 端口。';
    rules(step(1, calls(['ask_user', { question: '部署到哪个端口？' }])), step(2, { content: ANSWER }));
    await type('帮我部署服务');
    // The reply may be typed only once the question stands open, as the test is about a message
    // that arrives while one is pending.
    await expect
      .poll(async () => (await rows()).find((r) => r.callId.startsWith('interaction-main-'))?.status, {
        timeout: 30_000,
      })
      .toBe('pending');
    await type('8080');
    await rowWith(ANSWER);
    await idle();
    // Exactly the question and the answer. A third request would mean that 8080 had started a run
    // of its own.
    expect(summaries()).toHaveLength(2);
    expect(textOf(summaries()[1])).toContain('user_response');
    expect(textOf(summaries()[1])).toContain('8080');
  });

  it("queues a message typed during a run into its next round, without the chat's marker", async () => {
    const QUEUED = '补充：端口改成 8081';
    rules(
      step(1, calls(['sessioncreate', { task: '三轮任务：改端口' }])),
      // Round 1 stays at the model long enough for the typed message to be queued.
      round('轮次 1/', { delayMs: 3000, then: calls(['call_memory', { query: '端口配置' }]) }),
      round('轮次 2/', calls(['call_memory', { query: '8081 端口' }])),
      round('轮次 3/', calls(['complete', { completeReport: '端口已改为 8081' }])),
    );
    await type('把服务端口改一下');
    // The first round is held at the model for three seconds, and the message has to be typed
    // within that time to be queued into the run.
    await waitFor(() => executions().length === 1, 30_000, 'round 1 at the model');
    await type(QUEUED);
    await rowWith('端口已改为 8081');
    await idle();
    // Which round takes the message up depends on timing, so at least one request must carry it
    // and none is named.
    const carriers = executions().filter((r) => textOf(r).includes(QUEUED));
    expect(carriers.length).toBeGreaterThan(0);
    // Looks through the requests of both purposes, not only those of the session.
    expect(model.requests.filter((r) => textOf(r).includes(MARKER))).toEqual([]);
    // The chat shows it inside the session it joined, without the marker.
    const { chips } = await readChat();
    expect(chips.some((c) => c.includes(QUEUED) && !c.includes(MARKER))).toBe(true);
  });

  it("answers a headless query with its own run's answer, also when it is queued into a running run", async () => {
    const api = agentClient(agentPort, agentToken);
    // Polls the agent's endpoint until the query is done. The condition stores each answer it
    // reads, so the last one is at hand when the wait ends.
    const finalOf = async (reqId: string) => {
      let view: { status?: string; result?: { ok: boolean; summary?: string; error?: string } } = {};
      await waitFor(async () => (view = (await api.result(reqId)).json).status === 'done', 60_000, reqId);
      return view.result;
    };

    rules(step(1, { content: '无头查询的答案' }));
    const first = await api.query('无头查询：现在几点');
    expect(first.json).toMatchObject({ ok: true, accepted: true });
    expect(await finalOf(first.json.reqId)).toEqual({ ok: true, summary: '无头查询的答案' });

    rules(
      step(1, calls(['sessioncreate', { task: '慢任务：整理日志' }])),
      round('慢任务', { delayMs: 3000, then: calls(['complete', { completeReport: '日志已整理' }]) }),
    );
    await type('整理日志');
    // The query below has to find a run in progress, so the typed one must have reached its
    // delayed round first.
    await waitFor(() => executions().length === 1, 30_000, 'the typed run at the model');
    const queued = await api.query('无头查询：顺便看看');
    expect(queued.json).toMatchObject({ ok: true, accepted: true });
    // The query joined the typed run, so it is answered with the report that run ended with.
    expect(await finalOf(queued.json.reqId)).toEqual({ ok: true, summary: '日志已整理' });
    await idle();
  });

  it('runs a mailed command, stores it with source "email" and mails back only its own answer', async () => {
    const access = await page().evaluate(() => localStorage.getItem('cloud_access_token'));
    const cloud = `http://127.0.0.1:${cloudPort}`;
    const reg = await fetch(cloud + CLOUD_ROUTES.offline.register, {
      method: 'POST',
      headers: {
        Authorization: `Bearer ${access}`,
        'Content-Type': 'application/json',
        ...cloudKeyHeader(userDataDir),
      },
      body: '{}',
    });
    const channel = (await reg.json()) as { success: boolean; addr: string; token: string };
    expect(channel.success).toBe(true);
    // The storage event of a write reaches other documents and not the one that wrote. The page is
    // therefore told of its new settings by an event of its own, sent after the write so that it
    // reads the new value.
    await page().evaluate(
      ({ addr, token, userId }) => {
        localStorage.setItem(
          'offline_command_config',
          JSON.stringify({ enabled: true, addr, token, userId }),
        );
        window.dispatchEvent(new Event('offline-config-changed'));
      },
      { addr: channel.addr, token: channel.token, userId },
    );

    // Set before the mail goes out, since the app may fetch and run the command at any moment
    // after that.
    rules(step(1, { content: '邮件命令的答案' }));
    const secret = fs.readFileSync(path.join(userDataDir, 'dev-cloud', DEV_SECRET_FILE), 'utf8').trim();
    const sent = await fetch(cloud + DEV_ROUTES.offlineMail, {
      method: 'POST',
      headers: {
        [DEV_SECRET_HEADER]: secret,
        'Content-Type': 'application/json',
        ...cloudKeyHeader(userDataDir),
      },
      body: JSON.stringify({
        to: channel.addr,
        from: ACCOUNT.email,
        subject: '邮件任务：清点文件',
        body: '',
      }),
    });
    expect(sent.status).toBe(200);

    let reports: Array<{ report: { ok: boolean; summary: string } }> = [];
    // The whole way from the mailbox through a run to the report takes time. An answer without a
    // list counts as no report yet.
    await waitFor(
      async () => {
        const res = await fetch(
          `${cloud}${DEV_ROUTES.offlineReports}?addr=${encodeURIComponent(channel.addr)}`,
          {
            headers: { [DEV_SECRET_HEADER]: secret, ...cloudKeyHeader(userDataDir) },
          },
        );
        reports = ((await res.json()) as { reports: typeof reports }).reports ?? [];
        return reports.length > 0;
      },
      60_000,
      'the completion report',
    );
    expect(reports[0].report).toMatchObject({ ok: true, summary: '邮件命令的答案' });
    // The list must hold exactly one entry, so a command stored twice fails as well as one with
    // another source.
    await expect
      .poll(() =>
        storedMessages()
          .filter((m) => m.role === 'user' && m.content.includes('邮件任务：清点文件'))
          .map((m) => m.metadata?.source),
      )
      .toEqual(['email']);
  });

  it.each([
    ['zh', zh],
    ['en', en],
  ] as const)('opens the projects panel in %s, widening the window by the panel', async (language, texts) => {
    // The second case leaves the chat in English for the tests after it. That is why the pattern
    // for stopped rows knows both wordings.
    await showPageIn(shell!, language);
    const size = () => page().evaluate(() => window.zanvel!.window.getSize());
    // Starts from a known size, so that the widening can be given in numbers: 1000 becomes 1500
    // with a panel open, and the height stays at 760.
    await page().evaluate(() => window.zanvel!.window.setSize(1000, 760));
    await expect.poll(size).toEqual([1000, 760]);
    const [width, height] = [1000, 760];
    await page().click('[data-testid=toggle-projects]');
    await expect
      .poll(() => page().locator('[data-testid=side-panel-title]').textContent())
      .toBe(texts.workspace.workspaceGrid.projectsTitle);
    await expect.poll(size).toEqual([width + 500, height]);
    await page().screenshot({ path: `${SHOTS}/zanvel-workspace-projects-${language}.png` });
    await page().click('[data-testid=toggle-files]');
    await expect
      .poll(() => page().locator('[data-testid=side-panel]').getAttribute('data-panel'))
      .toBe('dse');
    // Switching from one panel to the other swaps the content alone, so the window must not grow a
    // second time to 2000.
    expect(await size()).toEqual([width + 500, height]);
    await page().click('[data-testid=close-side-panel]');
    await expect.poll(size).toEqual([width, height]);
  });

  it('opens the same conversation after a restart', async () => {
    // Rows still streaming are left out, and the ids are sorted because the order on screen is not
    // what is compared.
    const settledIds = async () =>
      (await rows())
        .filter((r) => r.callId && r.status !== 'streaming')
        .map((r) => r.callId)
        .sort();
    const before = await settledIds();
    expect(before.length).toBeGreaterThan(0);
    const stoppedShown = await stoppedRows();
    // Guards the comparison at the end, which two empty lists would also pass.
    expect(stoppedShown.length).toBeGreaterThan(0);
    // Fewer than one page of messages, so all of them come back.
    expect(sql('SELECT id FROM messages WHERE conversation_id = ?', conversationId()).length).toBeLessThan(
      50,
    );
    await shell!.stop();
    shell = null;
    shell = await start();
    // No new registration takes place: the sign-in has to come back from what the first shell
    // kept.
    await page().locator('[data-testid=signed-in]').waitFor();
    // The history is loaded after the page appears, so the ids are polled until they are complete.
    await expect.poll(settledIds, { timeout: 30_000 }).toEqual(before);
    // The stopped turns read as they did before the restart.
    expect(await stoppedRows()).toEqual(stoppedShown);
  });

  it('a headless query sent as soon as the app is back lands in the reopened conversation, restart after restart', async () => {
    // Not limited to the user, so that a conversation created by mistake under any id is noticed.
    const conversations = () => sql<{ id: string }>('SELECT id FROM conversations').map((r) => r.id);
    const before = conversations();
    const first = conversationId();
    rules(step(1, { content: '重启后的答案' }));
    // What is tested is a race between the first query and the loading of the history, so a single
    // restart would say little. Twenty of them are the reason for the five minute limit at the
    // end.
    for (let i = 0; i < 20; i++) {
      await shell!.stop();
      shell = null;
      shell = await start();
      const api = agentClient(agentPort, agentToken);
      // The number makes each message unique, so the search in the stored messages cannot find
      // that of an earlier restart.
      const text = `重启 ${i} 之后的查询`;
      // 503 until the page has subscribed: the first query it takes comes before its history is read.
      let reply = await api.query(text);
      // Sends again only while the last answer was 503. Once a query has been taken the condition
      // stops short, so it is not sent twice.
      await waitFor(
        async () => reply.status !== 503 || (reply = await api.query(text)).status !== 503,
        30_000,
        `restart ${i}: the page takes queries`,
      );
      expect(reply.json).toMatchObject({ ok: true, accepted: true });
      // Only the end of the run counts here, not the words of its answer.
      await waitFor(
        async () => (await api.result(reply.json.reqId)).json.status === 'done',
        60_000,
        `restart ${i}: the answer`,
      );
      // No conversation may have been added: the query has to land in the reopened one even though
      // it came before the history was read.
      expect(conversations()).toEqual(before);
      expect(storedMessages().some((m) => m.role === 'user' && m.content === text)).toBe(true);
    }
    expect(conversationId()).toBe(first);
  }, 300_000);

  it('words the status of a step in English once the chat is in English', async () => {
    await showPageIn(shell!, 'en');
    // Without rules for this turn the model gives no scripted tool calls. Only the wording of the
    // step's status matters.
    rules();
    await type('Say hello');
    // The last such row, since the steps of earlier turns are in the same chat.
    const lastStep = async () => (await rows()).filter((r) => r.callId.startsWith('gather-')).at(-1)?.text;
    await expect.poll(lastStep, { timeout: 30_000 }).toContain('Thinking complete');
    await idle();
    await page().screenshot({ path: `${SHOTS}/zanvel-chat-step-en.png` });
  });
});
