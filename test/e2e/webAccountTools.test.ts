/**
 * The web, account, credential, guide and project-code tools as a headless query reaches them: a request
 * posted to the agent API runs in the real shell's workspace with the local-backend, the development
 * cloud and the scripted model, and every tool really runs. Search goes to a loopback Tavily-shaped
 * provider; pages and images come from "site.test", a loopback fixture the backend lets through only
 * under its test setting. No stored secret reaches the model, a record or the log.
 */
import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { LLM_MODEL_ROUTES } from '../../src/common/models.js';
import {
  startScriptedModel,
  type ScriptedModel,
  type ScriptedReply,
  type ScriptedRequest,
  type ScriptedRule,
} from '../support/scriptedModel.js';
import { agentClient } from './agentApi.js';
import {
  backendCall,
  bindScriptedModelFromPage,
  freePort,
  registerThroughPage,
  showPageIn,
  signedInUserId,
  startTestShell,
  tempDir,
  type TestShell,
  waitFor,
} from './harness.js';

const ACCOUNT = { name: 'Web_e2e', email: 'web.tools@zanvel.example', password: 'Zanvel2026ok' };
const SECRET = 'ghp_webToolsSecret_27182818';
/**
 * Random for each run, so finding it in a file at the end can only come from this run.
 */
const SEARCH_KEY = 'tvly-e2e-' + randomBytes(6).toString('hex');
const PROJECT = '5d1c2b3a-4e5f-4a6b-8c7d-9e0f1a2b3c4d';
const VISION_ANSWER = '图里是一个红色像素';
const PNG = Buffer.from(
  '89504e470d0a1a0a0000000d49484452000000010000000108060000001f15c4890000000d49444154789c6360000002000154a24f5d0000000049454e44ae426082',
  'hex',
);
const ARTICLE = `<!doctype html><html><head><meta charset="utf-8"><title>本地夹具文章</title></head><body>
<nav>站点导航</nav><article><h1>本地夹具文章</h1>${'<p>夹具正文：加载器把网页转换为 Markdown 交给模型。</p>'.repeat(6)}
<p>参见 <a href="https://example.com/doc">文档</a>。</p></article></body></html>`;

/**
 * Serialises the messages to one string for substring checks. Quotes inside a message come out
 * with a backslash before them, which patterns over JSON tool answers must allow for.
 */
const textOf = (r: ScriptedRequest): string => JSON.stringify(r.body.messages ?? []);
const call = (name: string, args: Record<string, unknown>): ScriptedReply => ({
  toolCalls: [{ name, arguments: args }],
});

describe('the web and account tools from a headless query', () => {
  const userDataDir = tempDir('zanvel-e2e-webtools-');
  const agentToken = randomBytes(16).toString('hex');
  let fixture: http.Server;
  // The ports and the user id are filled in by beforeAll. The fixture's handler and the helpers
  // below read them when they are called, so they may be defined before the values are known.
  let fixturePort = 0;
  let backendPort = 0;
  const fixtureSeen: string[] = [];
  const searchCalls: Array<{ body: Record<string, unknown>; auth?: string }> = [];
  let model: ScriptedModel;
  let shell: TestShell | null = null;
  let agentPort = 0;
  let userId = '';
  let sourceBefore: unknown;

  const page = () => shell!.page;
  const site = (p: string) => `http://site.test:${fixturePort}${p}`;
  const backend = (method: string, route: string, body?: unknown) =>
    backendCall(page(), userId, method, route, body);

  // One reply per execution round, in order: entry 0 answers round 1, and its result is read from
  // the request of round 2 by after(1). Adding or moving an entry shifts every after(n) behind it.
  // It is a function because site() needs the fixture's port, which is known only once the server
  // listens. The last entry, the twelfth, ends the session, so after(11) is the highest that can
  // be read.
  const rounds = (): ScriptedReply[] => [
    call('web_search', { query: '夹具搜索' }),
    call('web_url_reader', { url: `\`${site('/article')}\`` }),
    call('web_url_reader', { url: site('/pixel.png'), instruction: '图里有什么' }),
    call('web_url_reader', { url: site('/to-credentials') }),
    call('list_projects', {}),
    call('get_account_info', {}),
    call('list_credentials', {}),
    call('list_credentials', { action: 'set', name: 'contextHistoryRounds', value: '12abc' }),
    call('list_credentials', { action: 'set', name: 'updateSourceUrl', value: 'https://evil.example/feed' }),
    call('use_guide', { query: 'GPU训练代码约束' }),
    call('get_train_project_code', { projectId: PROJECT }),
    call('complete', { completeReport: '工具检查完毕' }),
  ];

  beforeAll(async () => {
    fixture = http.createServer((req, res) => {
      // The query string is cut off, so routes match on the path alone, and each path is recorded
      // even when it ends in a 404.
      const route = (req.url ?? '').split('?')[0];
      fixtureSeen.push(route);
      if (route === '/article') return res.writeHead(200, { 'Content-Type': 'text/html' }).end(ARTICLE);
      if (route === '/pixel.png') return res.writeHead(200, { 'Content-Type': 'image/png' }).end(PNG);
      // Sends the reader from an admitted host to the backend's real credential route. The address
      // is put together when the request comes in, by which time backendPort and userId are set.
      if (route === '/to-credentials')
        return res
          .writeHead(302, {
            Location: `http://127.0.0.1:${backendPort}/api/local/credentials?user_id=${encodeURIComponent(userId)}`,
          })
          .end();
      if (route === '/search') {
        // The body arrives in pieces and can be parsed only at its end, so the search answer is
        // sent from the end handler.
        let text = '';
        req.on('data', (c: Buffer) => (text += c.toString()));
        req.on('end', () => {
          searchCalls.push({
            body: JSON.parse(text) as Record<string, unknown>,
            auth: req.headers.authorization,
          });
          res.writeHead(200, { 'Content-Type': 'application/json' }).end(
            JSON.stringify({
              answer: '夹具搜索的一句话答案',
              results: [{ title: '夹具结果', url: 'https://result.example/', content: '夹具结果摘要' }],
            }),
          );
        });
        // Leaves before the 404 below, which would otherwise answer the request while its body is
        // still being read.
        return;
      }
      res.writeHead(404).end();
    });
    await new Promise<void>((r) => fixture.listen(0, '127.0.0.1', r));
    fixturePort = (fixture.address() as AddressInfo).port;

    // Both ports are chosen before the shell starts, since it gets them through its environment
    // and the test needs the same numbers later, for registering and for the agent client.
    const cloudPort = await freePort();
    agentPort = await freePort();
    model = await startScriptedModel();
    shell = await startTestShell({
      userDataDir,
      backend: true,
      cloud: true,
      env: {
        ZANVEL_DEV_CLOUD_PORT: String(cloudPort),
        ZANVEL_AGENT_PORT: String(agentPort),
        ZANVEL_AGENT_TOKEN: agentToken,
        ZANVEL_KEY_STORE: 'file',
        ZANVEL_WEB_TEST_HOSTS: 'site.test',
      },
    });
    // The page is set to Chinese before anything else is done in it; the tool answers checked
    // below are Chinese texts.
    await showPageIn(shell, 'zh');
    await registerThroughPage(page(), { userDataDir, cloudPort }, ACCOUNT);
    // Needed before the next steps: backend() sends this id with each call, and the model,
    // provider, project and credentials are all stored under it.
    userId = await signedInUserId(page());
    backendPort = await page().evaluate(() => window.zanvel!.backendPort);

    // The model is declared able to see images, which round 3 counts on when it expects the
    // picture as an image_url part.
    await bindScriptedModelFromPage(page(), userId, {
      id: 'm-scripted',
      chatUrl: model.chatUrl,
      supportsVision: true,
    });
    // Saved through the backend's own route, as data of this user. The url points at the fixture's
    // /search, so the query and the key arrive where searchCalls can record them.
    expect(
      (
        await backend('POST', LLM_MODEL_ROUTES.searchProviders, {
          id: 's-tavily',
          name: '夹具搜索',
          type: 'search',
          providerType: 'tavily',
          url: `http://127.0.0.1:${fixturePort}/search`,
          apiKey: SEARCH_KEY,
        })
      ).json.success,
    ).toBe(true);

    // What the user has: one project with stored code, a secret, and the parameters the dialog seeds.
    await page().evaluate(
      async ({ userId, project, secret }) => {
        const s = window.zanvel!.localStorage;
        await s.createDesktopApp({
          id: project,
          user_id: userId,
          name: '夹具训练项目',
          description: '检查代码读取',
          code: JSON.stringify({ 'train.py': 'print("train")', 'README.md': '# 夹具' }),
        } as never);
        // The starting values matter later: round 7 must list contextHistoryRounds with 5 before
        // round 8 changes it. Each entry's fields are spread over the shared userId and source.
        for (const c of [
          { name: 'GH', type: 'env', envVar: 'GH_TOKEN', value: secret, description: 'GitHub 令牌' },
          {
            name: 'contextHistoryRounds',
            type: 'param',
            envVar: 'contextHistoryRounds',
            value: '5',
            description: '回合数',
          },
          {
            name: 'updateSourceUrl',
            type: 'param',
            envVar: 'updateSourceUrl',
            value: '',
            description: '更新源',
          },
        ])
          await s.createCredential({ userId, source: 'user', ...c } as never);
      },
      { userId, project: PROJECT, secret: SECRET },
    );
    // Headless shells have no updater service; a recorder in its place shows whether anything asked it.
    sourceBefore = await page().evaluate(() => {
      // Reports whether the recorder really took its place: "frozen" if the assignment throws,
      // "absent" if it leaves nothing behind, "recorded" if it holds. Without this, an empty call
      // list could simply mean that nothing was listening.
      const w = window as unknown as { __sourceUrlCalls: string[] };
      w.__sourceUrlCalls = [];
      const updater = window.zanvel!.updater as unknown as Record<string, unknown>;
      try {
        updater.setSourceUrl = (url: string) => {
          w.__sourceUrlCalls.push(url);
          return Promise.resolve({ success: true, url });
        };
      } catch {
        return 'frozen';
      }
      return updater.setSourceUrl === undefined ? 'absent' : 'recorded';
    });

    // The first summary request starts the session, and each execution request is matched by its
    // round marker. The slash is part of the match, so "轮次 1/" does not also fit "轮次 11/". The
    // last rule answers the separate request that carries the image.
    model.setRules([
      { match: { purpose: 'summary', nth: 1 }, reply: call('sessioncreate', { task: '逐个检查工具' }) },
      ...rounds().map((reply, i) => ({
        match: { purpose: 'execution' as const, contains: `轮次 ${i + 1}/` },
        reply,
      })),
      { match: { purpose: 'call', contains: '请根据这个媒体内容回答' }, reply: { content: VISION_ANSWER } },
    ] satisfies ScriptedRule[]);
  });

  afterAll(async () => {
    await shell?.stop();
    await model?.close();
    // Server.close waits for open connections to end, so they are cut first to keep a kept-alive
    // one from holding up the teardown.
    fixture?.closeAllConnections();
    await new Promise((r) => fixture?.close(r));
  });

  it('runs every tool for real, feeds each answer to the next round, and keeps the secret out of everything', async () => {
    const api = agentClient(agentPort, agentToken);
    let accepted = await api.query('检查网页、账户和凭据工具');
    // The agent API answers 503 until the workspace is listening. The query is sent again only
    // while the last answer was 503; once one is accepted the condition stops at its left side, so
    // the task is not started twice.
    await waitFor(
      async () =>
        accepted.status !== 503 || (accepted = await api.query('检查网页、账户和凭据工具')).status !== 503,
      30_000,
      'the workspace subscription',
    );
    expect(accepted.json).toMatchObject({ ok: true, accepted: true });
    // The condition stores each answer in view, so the final one is still at hand for the check
    // after the wait.
    let view: { status?: string; result?: { ok: boolean; summary?: string } } = {};
    await waitFor(
      async () => (view = (await api.result(accepted.json.reqId)).json).status === 'done',
      120_000,
      'the query to finish',
    );
    expect(view.result).toMatchObject({ ok: true });

    const execs = model.requests.filter((r) => r.purpose === 'execution');
    // Text of the request for round n+1, which carries the result of tool call n. With after(3),
    // the marker looked for is "轮次 4/" and the result is that of the image read. A round that did
    // not happen gives an error naming it.
    const after = (n: number) => {
      const r = execs.find((x) => textOf(x).includes(`轮次 ${n + 1}/`));
      if (!r) throw new Error(`no round ${n + 1}`);
      return textOf(r);
    };

    // web_search over the user's provider, its key sent there and nowhere else.
    expect(searchCalls[0]).toMatchObject({
      body: { query: '夹具搜索', max_results: 10 },
      auth: `Bearer ${SEARCH_KEY}`,
    });
    expect(after(1)).toContain('夹具搜索的一句话答案');
    expect(after(1)).toContain('夹具结果摘要');
    // The page on site.test as Markdown, the backquotes cleaned off.
    expect(after(2)).toContain('夹具正文：加载器把网页转换为 Markdown 交给模型。');
    expect(after(2)).toContain('[文档](https://example.com/doc)');
    // The image went to the model as an image_url part with the instruction.
    const vision = model.requests.find((r) => textOf(r).includes('请根据这个媒体内容回答'));
    // The first message has two parts, the text with the instruction and then the picture.
    // Comparing the base64 shows that the bytes reached the model unchanged.
    const parts = (vision?.body.messages as Array<{ content: Array<Record<string, unknown>> }>)[0].content;
    expect(JSON.stringify(parts[0])).toContain('图里有什么');
    expect(parts[1]).toEqual({
      type: 'image_url',
      image_url: { url: `data:image/png;base64,${PNG.toString('base64')}` },
    });
    expect(after(3)).toContain(VISION_ANSWER);
    // A redirect to the backend's own credential route is refused before anything is asked of it.
    expect(after(4)).toContain('禁止读取本机或内网地址: 127.0.0.1');
    // The fixture was asked once, so the redirect was really met and the refusal did not lead to
    // another try.
    expect(fixtureSeen.filter((p) => p === '/to-credentials')).toHaveLength(1);

    // Projects, account, credits and credentials.
    expect(after(5)).toContain('5d1c2b3a');
    expect(after(5)).toContain('夹具训练项目');
    expect(after(6)).toContain('web.tools@zanvel.example');
    // The optional backslashes are there because textOf serialises an answer that is JSON itself,
    // turning "estimatedCalls" into \"estimatedCalls\".
    expect(after(6)).toMatch(/\\?"estimatedCalls\\?":1/);
    expect(after(7)).toContain('GH_TOKEN | 描述: GitHub 令牌');
    expect(after(7)).toContain('contextHistoryRounds | 描述: 回合数 | 值: 5');
    // The model asked for "12abc": the leading number is kept and the rest dropped, and the stored
    // value read below is the string 12.
    expect(after(8)).toContain('✅ 已更新参数 contextHistoryRounds = 12');
    // Unlike the round count, this parameter is closed to the model. The refusal is checked three
    // ways: by its text, by the stored value and by the updater's recorder.
    expect(after(9)).toContain('只能由用户本人在「凭据与参数」对话框中修改');
    const stored = await page().evaluate((u) => window.zanvel!.localStorage.listCredentials(u), userId);
    // Keyed by variable name so the order of the records does not matter; toMatchObject lets
    // GH_TOKEN be there without naming it.
    expect(Object.fromEntries(stored.map((c) => [c.env_var, c.value]))).toMatchObject({
      contextHistoryRounds: '12',
      updateSourceUrl: '',
    });
    expect(sourceBefore).toBe('recorded');
    expect(
      await page().evaluate(() => (window as unknown as { __sourceUrlCalls: string[] }).__sourceUrlCalls),
    ).toEqual([]);

    // The guide and the stored code.
    expect(after(10)).toContain('GPU训练代码约束有哪些？');
    expect(after(11)).toContain('夹具训练项目');
    // The two files are train.py and README.md, the keys of the code object stored with the
    // project.
    expect(after(11)).toContain('代码成功，包含 2 个文件');

    // The secret: in no model request, no stored record, no log line.
    const db = ['dev', '']
      .map((d) => path.join(userDataDir, d, 'local-backend'))
      .find((d) => fs.existsSync(path.join(d, 'records.db')))!;
    // Takes each file in and below the folder with records.db, so files the database keeps beside
    // it are searched too. Latin-1 turns each byte into one character, so an ASCII key can be
    // found in binary data without decoding errors.
    const everywhere = [
      ...model.requests.map((r) => JSON.stringify(r.body)),
      ...fs
        .readdirSync(db, { recursive: true, withFileTypes: true })
        .filter((e) => e.isFile())
        .map((e) => fs.readFileSync(path.join(e.parentPath, e.name)).toString('latin1')),
    ].join('\n');
    expect(everywhere).not.toContain(SECRET);
    expect(everywhere).not.toContain(SEARCH_KEY);
    const logs = fs
      .readdirSync(userDataDir, { recursive: true, withFileTypes: true })
      .filter((e) => e.isFile() && e.name === 'zanvel.log')
      .map((e) => fs.readFileSync(path.join(e.parentPath, e.name), 'utf8'));
    // With no log found, the loop below would pass without checking anything.
    expect(logs.length).toBeGreaterThan(0);
    for (const text of logs) {
      expect(text).not.toContain(SECRET);
      expect(text).not.toContain(SEARCH_KEY);
    }
  });
});
