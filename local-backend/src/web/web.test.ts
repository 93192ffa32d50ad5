/*
 * Exercises page reading, image reading and search through a running test backend, with a local
 * HTTP server playing both the websites and the search provider and a stub driver playing the
 * models. Each request goes through the backend's routes; the server and the driver record what
 * reaches them, so tests can check the outgoing calls as well as the replies. Those records and
 * the two failure switches are shared by the whole run: a test empties or marks a record before
 * using it, and puts a switch back in a finally block. The server must listen before the backend's
 * settings can name its port.
 */
import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { LLM_MODEL_ROUTES } from '../../../src/common/models.js';
import type { ChatRequest, ModelDriver } from '../model/driver.js';
import { ModelError } from '../model/driver.js';
import { startTestBackend, type TestBackend } from '../testing/client.js';
import { WEB_ROUTES } from './routes.js';

const USER = 'u-web';
const SEARCH_KEY = 'tvly-secret-key-31415926';
const VISION_KEY = 'vk-secret-0271828';
const PNG = Buffer.from(
  '89504e470d0a1a0a0000000d49484452000000010000000108060000001f15c4890000000d49444154789c6360000002000154a24f5d0000000049454e44ae426082',
  'hex',
);
const ARTICLE = `<!doctype html><html><head><meta charset="utf-8"><title>测试文章</title>
<meta name="author" content="作者乙"></head><body><nav>导航 链接</nav><article><h1>测试文章</h1>
${'<p>这是正文的一段，讲述加载器如何读取网页并转成 Markdown。</p>'.repeat(8)}
<p>最后一段带 <a href="https://example.com/more">链接</a>。</p></article></body></html>`;
/**
 * The title and paragraph are raw bytes, since a JavaScript string written as UTF-8 could not
 * carry them. The server sends this page without a charset in its header, which leaves the meta
 * tag as the sole hint.
 */
const GBK_PAGE = Buffer.concat([
  Buffer.from('<html><head><meta http-equiv="Content-Type" content="text/html; charset=gbk"><title>'),
  Buffer.from('b9fab1ead2b3c3e6', 'hex'),
  Buffer.from('</title></head><body><p>'),
  Buffer.from('b9fab1eab1e0c2ebb5c4cdf8d2b3d5fdcec4', 'hex'),
  Buffer.from('</p></body></html>'),
]);

let backend: TestBackend;
let fixture: http.Server;
let fixturePort = 0;
/**
 * Every URL the fixture server receives, in order, including those that only redirect.
 */
const seen: string[] = [];
const searchBodies: Array<Record<string, unknown>> = [];
const modelCalls: ChatRequest[] = [];
let searchStatus = 200;
let visionFails = false;

/** The vision and summary model: records what it is asked, answers by purpose. */
const driver: ModelDriver = {
  chat(req) {
    modelCalls.push(req);
    // The failure is limited to the purpose used for images, so summaries still work. The key is
    // put into the message on purpose, to show that it does not come through in the reply.
    if (visionFails && req.purpose === 'organization.execution')
      return Promise.reject(new ModelError('http', `bad key ${VISION_KEY}`, 401));
    const answer = req.purpose === 'organization.summary' ? '模型的总结' : '图里是一个像素';
    return Promise.resolve({
      content: answer,
      reasoning: '',
      toolCalls: [],
      usage: { promptTokens: 1, completionTokens: 1, cachedTokens: 0, totalTokens: 2 },
      durationMs: 1,
    });
  },
};

/**
 * The port is 0 until beforeAll has run, so addresses must be built inside a test or a function
 * called by one.
 */
const site = (p: string) => `http://site.test:${fixturePort}${p}`;

beforeAll(async () => {
  fixture = http.createServer((req, res) => {
    seen.push(req.url ?? '');
    const route = (req.url ?? '').split('?')[0];
    if (route === '/page') return res.writeHead(200, { 'Content-Type': 'text/html' }).end(ARTICLE);
    if (route === '/gbk') return res.writeHead(200, { 'Content-Type': 'text/html' }).end(GBK_PAGE);
    // Six chunks of 1 MiB make 6,291,456 bytes, over the 5MB limit. They are written without a
    // Content-Length, so the reader has to count what arrives.
    if (route === '/big') {
      res.writeHead(200, { 'Content-Type': 'text/html' });
      const chunk = Buffer.alloc(1024 * 1024, 'a');
      for (let i = 0; i < 6; i++) res.write(chunk);
      return res.end();
    }
    // The request stays open until the reader gives up, or until afterAll closes the connections.
    if (route === '/silent') return; // never answers
    if (route === '/pixel.png') return res.writeHead(200, { 'Content-Type': 'image/png' }).end(PNG);
    // The first hop is an allowed host and the target is the backend itself, so this passes unless
    // the guard also checks redirect targets.
    if (route === '/to-credentials')
      return res
        .writeHead(302, {
          Location: `http://127.0.0.1:${backend.port}/api/local/credentials?user_id=${USER}`,
        })
        .end();
    if (route === '/to-localhost')
      return res.writeHead(302, { Location: `http://localhost:${fixturePort}/secret` }).end();
    if (route === '/to-page') return res.writeHead(301, { Location: '/page' }).end();
    // An endless chain: /loop0 leads to /loop1, that to /loop2 and so on, so the redirect limit
    // has to end it.
    if (route.startsWith('/loop'))
      return res.writeHead(302, { Location: `/loop${Number(route.slice(5) || 0) + 1}` }).end();
    if (route === '/missing') return res.writeHead(404).end('no');
    if (route === '/tavily') {
      let text = '';
      req.on('data', (c: Buffer) => (text += c.toString()));
      req.on('end', () => {
        // Recorded before the status is chosen, so refused calls are kept too. The authorization
        // header is stored beside the body fields to let one assertion cover both.
        searchBodies.push({ ...(JSON.parse(text) as object), auth: req.headers.authorization });
        if (searchStatus !== 200)
          return res.writeHead(searchStatus).end(`{"detail":"invalid key ${SEARCH_KEY}"}`);
        res.writeHead(200, { 'Content-Type': 'application/json' }).end(
          JSON.stringify({
            query: 'q',
            answer: '一句话答案',
            results: [{ title: 'A', url: 'https://a.example/', content: 'a 的摘要', score: 0.9 }],
          }),
        );
      });
      return;
    }
    // Any other path, /secret included, answers 200, so a request that slips past the guard would
    // look like a success and not like a missing page.
    res.writeHead(200).end('secret behind the guard');
  });
  // Port 0 lets the system pick a free one; it can be read once listening has begun.
  await new Promise<void>((r) => fixture.listen(0, '127.0.0.1', r));
  fixturePort = (fixture.address() as AddressInfo).port;
  // The name site.test stands for the fixture server here, while loopback addresses stay refused.
  // The 1500 ms limit keeps the silent server test short; the reason it expects shows that as 2s.
  backend = await startTestBackend(undefined, () => {}, {
    dataKey: randomBytes(32),
    modelDriver: driver,
    webTestHosts: new Set(['site.test']),
    webTimeoutMs: 1500,
  });
  const q = `?userId=${USER}`;
  await backend.call('POST', LLM_MODEL_ROUTES.userModels + q, {
    id: 'm-text',
    name: '文本',
    modelId: 'text-1',
    url: 'http://127.0.0.1:9/v1',
    apiKey: '',
    provider: 'custom',
    supportsVision: false,
  });
  await backend.call('POST', LLM_MODEL_ROUTES.userModels + q, {
    id: 'm-eye',
    name: '视觉',
    modelId: 'eye-1',
    url: 'http://127.0.0.1:9/v1',
    apiKey: VISION_KEY,
    provider: 'custom',
    supportsVision: true,
  });
  // The execution purpose is bound to the model without vision. The image test can therefore tell
  // that the vision model is picked by its ability and not by this binding.
  await backend.call('POST', LLM_MODEL_ROUTES.bindings + q, {
    bindings: { 'organization.execution': 'm-text', 'organization.summary': 'm-text' },
  });
});

afterAll(async () => {
  // The optional calls cover a setup that failed halfway. Connections are closed before the server
  // because close waits for open ones, such as a request to /silent.
  await backend?.stop();
  fixture?.closeAllConnections();
  await new Promise((r) => fixture?.close(r));
});

/**
 * Returns the reply body without looking at the HTTP status, so refusals and successes are checked
 * the same way. An empty userQuery means that no question is asked.
 */
const readUrl = async (url: string, userQuery = '', userId = USER) =>
  (await backend.call('POST', WEB_ROUTES.urlReader, { url, userQuery, userId, conversationId: 'c' }))
    .json as Record<string, unknown>;

describe('the URL reader guard, through the backend', () => {
  it.each([
    [
      'an IPv4-mapped IPv6 loopback',
      () => `http://[::ffff:127.0.0.1]:${fixturePort}/secret`,
      '[::ffff:7f00:1]',
    ],
    ['a decimal loopback', () => `http://2130706433:${fixturePort}/secret`, '127.0.0.1'],
    ['a hex short loopback', () => `http://0x7f.1:${fixturePort}/secret`, '127.0.0.1'],
    ['a private address', () => 'http://10.0.0.1/secret', '10.0.0.1'],
    ['the metadata address', () => 'http://169.254.169.254/latest/meta-data/', '169.254.169.254'],
    ['an IPv6 link-local address', () => 'http://[fe80::1]/secret', '[fe80::1]'],
    ['a name for loopback', () => `http://localhost:${fixturePort}/secret`, 'localhost'],
    ['a redirect to the credential route', () => site('/to-credentials'), '127.0.0.1'],
    ['a redirect to a loopback name', () => site('/to-localhost'), 'localhost'],
  ])('refuses %s and requests nothing behind it', async (_c, url, host) => {
    // The record holds requests of earlier tests, so only what is added after this point counts.
    const before = seen.length;
    const reply = await readUrl(url());
    expect(reply).toMatchObject({ success: false, error: `禁止读取本机或内网地址: ${host}` });
    // The redirecting page itself may be fetched; a request for /secret would remain in the list
    // and fail the test.
    expect(seen.slice(before).filter((p) => !p.startsWith('/to-'))).toEqual([]);
  });

  it.each([
    ['a scheme other than http(s)', 'ftp://site.test/x', '仅支持读取 http(s) 网址: ftp://site.test/x'],
    ['too many redirects', () => site('/loop0'), '重定向超过 5 次'],
    ['a 6 MB page', () => site('/big'), '内容超过 5MB 上限'],
    ['a silent server', () => site('/silent'), '页面读取超时 (2s)'],
    ['a missing page', () => site('/missing'), '目标网站返回错误状态 404'],
  ])('answers %s with its reason', async (_c, url, error) => {
    const reply = await readUrl(typeof url === 'function' ? url() : url);
    expect(reply).toMatchObject({ success: false, error });
  });
});

describe('reading pages', () => {
  it('follows a redirect to a page and gives its article as Markdown, with the model answering the question', async () => {
    // Emptied in place, because the driver keeps pushing to this same array.
    modelCalls.length = 0;
    const reply = await readUrl(site('/to-page'), '讲了什么');
    expect(reply).toMatchObject({
      success: true,
      title: '测试文章',
      mediaType: 'web',
      llmSummary: '模型的总结',
    });
    const content = String(reply.content);
    expect(content).toContain('这是正文的一段');
    expect(content).toContain('[链接](https://example.com/more)');
    // The nav text sits in the page outside the article, so its absence shows that the article was
    // extracted and not the whole body converted.
    expect(content).not.toContain('导航');
    expect(reply.summary).toBe(content.slice(0, 300));
    // The exact list also rules out a second model call for the same page.
    expect(modelCalls.map((c) => c.purpose)).toEqual(['organization.summary']);
    expect(JSON.stringify(modelCalls[0].messages)).toContain('讲了什么');
  });

  it('decodes a page in the charset its meta tag declares', async () => {
    // Without a question the model's summary is expected to stay empty, even though a summary
    // model is bound.
    const reply = await readUrl(site('/gbk'));
    expect(reply).toMatchObject({ success: true, title: '国标页面', llmSummary: '' });
    expect(reply.content).toContain('国标编码的网页正文');
  });
});

describe('media through the vision model', () => {
  // Created while tests are collected, so it exists before the first test of this block; the
  // afterAll beside it belongs to this block alone.
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'zanvel-reader-'));
  afterAll(() => fs.rmSync(dir, { recursive: true, force: true }));

  it('sends a fetched image to the first model that sees, as an image_url part with the question', async () => {
    modelCalls.length = 0;
    const reply = await readUrl(site('/pixel.png'), '图里有什么');
    expect(reply).toMatchObject({
      success: true,
      mediaType: 'image',
      content: '图里是一个像素',
      llmSummary: '图里是一个像素',
    });
    // One call serves both fields: the answer to the image is returned as content and as
    // llmSummary, with no separate summary request.
    expect(modelCalls).toHaveLength(1);
    expect(modelCalls[0].endpoint).toMatchObject({ model: 'eye-1' });
    const parts = modelCalls[0].messages[0].content as Array<Record<string, unknown>>;
    expect(parts[0]).toMatchObject({ type: 'text' });
    expect(String(parts[0].text)).toContain('图里有什么');
    // Compared exactly, so the bytes sent to the model must be those the server gave, under the
    // media type image/png.
    expect(parts[1]).toEqual({
      type: 'image_url',
      image_url: { url: `data:image/png;base64,${PNG.toString('base64')}` },
    });
  });

  it('reads a local image by path, file:// and zanvel-file:// with a suffix; refuses what is not a regular image', async () => {
    // The space in the name makes the decoding matter: encodeURI turns it into %20 and keeps the
    // slashes, while encodeURIComponent turns the slashes into %2F as well.
    const img = path.join(dir, 'a b.png');
    fs.writeFileSync(img, PNG);
    fs.writeFileSync(path.join(dir, 'notes.txt'), 'x');
    // A link and a folder both named like images: the extension alone must not be enough. The link
    // leads to a text file that exists, so it cannot be refused merely as missing.
    fs.symlinkSync(path.join(dir, 'notes.txt'), path.join(dir, 'fake.png'));
    fs.mkdirSync(path.join(dir, 'folder.png'));
    for (const url of [
      img,
      `file://${encodeURI(img)}`,
      `zanvel-file://local/${encodeURIComponent(img)}?t=1#x`,
    ]) {
      expect(await readUrl(url, '看图')).toMatchObject({ success: true, mediaType: 'image' });
    }
    for (const name of ['notes.txt', 'fake.png', 'folder.png', 'none.png']) {
      const reply = await readUrl(path.join(dir, name), '看图');
      expect(reply.success).toBe(false);
      expect(String(reply.error)).toContain('本地路径不是可读取的图片文件');
    }
  });

  it('says when no model sees, and words a failed vision call without its key', async () => {
    // Models belong to a user, so an id that never saved one has nothing that can see, whatever
    // the other user has set up.
    const none = await readUrl(site('/pixel.png'), '看', 'u-without-models');
    expect(none).toMatchObject({
      success: false,
      error: '未配置视觉模型：请在模型设置中添加支持视觉理解的模型',
    });
    visionFails = true;
    // The switch is shared, so it is reset even when an assertion throws; otherwise later image
    // calls would fail too.
    try {
      const failed = await readUrl(site('/pixel.png'), '看');
      expect(String(failed.error)).toMatch(/^视觉模型调用失败: /);
      // The whole reply is searched, so the key may not turn up in any other field either.
      expect(JSON.stringify(failed)).not.toContain(VISION_KEY);
    } finally {
      visionFails = false;
    }
  });
});

describe('search through the user provider', () => {
  // Saves the search entry under a fixed id, with fields a test may override. Its address is on
  // loopback, which the page reader refuses above but the search call is expected to reach.
  const provider = (extra: Record<string, unknown> = {}) =>
    backend.call('POST', `${LLM_MODEL_ROUTES.searchProviders}?userId=${USER}`, {
      id: 's-tavily',
      name: 'Tavily',
      type: 'search',
      providerType: 'tavily',
      url: `http://127.0.0.1:${fixturePort}/tavily`,
      apiKey: SEARCH_KEY,
      ...extra,
    });
  // The body is spread last so that a test can replace the user id.
  const search = async (body: Record<string, unknown>) =>
    (await backend.call('POST', WEB_ROUTES.search, { userId: USER, conversationId: 'c', ...body }))
      .json as Record<string, unknown>;

  it('says, without a search provider, that search is unavailable and what still works', async () => {
    // This user has no entry of its own, so the result does not depend on whether another test has
    // already saved a provider for the main user.
    expect(await search({ query: 'x', userId: 'u-nobody' })).toEqual({
      success: false,
      error:
        '未配置搜索服务：此版本没有添加搜索源（Tavily、SerpAPI 或 Bing）的界面，网页搜索不可用；已知网址的网页可用 web_url_reader 读取',
      query: 'x',
      results: [],
      summary: '',
    });
  });

  it.each([
    [undefined, 10],
    [0, 1],
    [50, 20],
    [7, 7],
  ])(
    'calls the Tavily API with maxResults %s as %s and answers its results and answer',
    async (maxResults, sent) => {
      await provider();
      // Each row runs against the same record, so it is emptied to make the first entry the one
      // this row sent. An undefined maxResults is dropped by JSON, so that row covers an absent
      // field.
      searchBodies.length = 0;
      const reply = await search({ query: '天气', maxResults });
      expect(searchBodies[0]).toMatchObject({
        query: '天气',
        max_results: sent,
        include_answer: true,
        auth: `Bearer ${SEARCH_KEY}`,
      });
      // An exact comparison: the score the fixture adds to its result must not be passed on.
      expect(reply).toEqual({
        success: true,
        query: '天气',
        results: [{ title: 'A', url: 'https://a.example/', content: 'a 的摘要' }],
        summary: '一句话答案',
      });
    },
  );

  it('words a provider failure with its status and without the key', async () => {
    await provider();
    // The fixture now answers 401 with a body that quotes the key, so the excerpt in the reply is
    // where it would show.
    searchStatus = 401;
    try {
      const reply = await search({ query: 'x' });
      expect(String(reply.error)).toMatch(/^搜索服务失败 \[401\]: /);
      expect(JSON.stringify(reply)).not.toContain(SEARCH_KEY);
    } finally {
      searchStatus = 200;
    }
  });
});
