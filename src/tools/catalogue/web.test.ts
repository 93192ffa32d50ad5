/*
 * Runs the search tool, the URL reader and their text helpers against a fake client, so no request
 * leaves the process. Parameters go in through a made-up step, and the fake client keeps the
 * request bodies and plays back a chosen reply or failure. The reader is checked in two stages:
 * addresses turned away before a request, where the recorded bodies must be empty, and replies or
 * errors sorted into advice afterwards. Several tables pin the order of those checks with inputs
 * that match more than one rule.
 */
import { describe, expect, it } from 'vitest';
import type { ToolStep } from '../../agent/tools/types.js';
import {
  buildUrlReaderMarkdown,
  cleanUrl,
  executeUrlReaderTool,
  executeWebSearchTool,
  extractFirstUrl,
  formatToolAdvice,
  isObjectStorageFileUrl,
  URL_READER_ADVICE,
  type WebToolDeps,
} from './web.js';

const quiet = { info() {}, warn() {}, error() {} };
/**
 * The tool name stays the same for the search tests too, because neither executor reads it; both
 * take their input from toolParams.
 */
const step = (toolParams: Record<string, unknown>): ToolStep => ({
  id: 'c1',
  toolName: 'web_url_reader',
  toolParams,
  createdAt: new Date(0),
});

/** A client that records bodies and answers (or throws) what it is given. */
function client(answer: (body: Record<string, unknown>) => unknown) {
  // Filled before the answer is computed, so a request that ends in a failure is still recorded.
  const bodies: Array<Record<string, unknown>> = [];
  const run = (body: Record<string, unknown>) => {
    bodies.push(body);
    // Calling the answer inside then turns a synchronous throw into a rejected promise, which is
    // how a failing request reaches the executor's await.
    return Promise.resolve().then(() => answer(body));
  };
  const deps: WebToolDeps = {
    client: { simpleSearch: { execute: run }, urlReader: { process: run } } as never,
    // The port in this base is the one the refusal and 5xx advice must name further down.
    backendUrl: () => 'http://127.0.0.1:43117',
    log: quiet,
  };
  return { bodies, deps };
}

/**
 * Merges the recorded bodies into the outcome, so one value shows both what the tool answered and
 * whether it sent anything.
 */
const read = (params: Record<string, unknown>, answer: (b: Record<string, unknown>) => unknown) => {
  const c = client(answer);
  return executeUrlReaderTool(step(params), 's', 'u1', 'c1', c.deps).then((o) => ({
    ...o,
    bodies: c.bodies,
  }));
};
const ok = () => ({ success: true, url: 'x', title: 'T', content: 'body', summary: 's' });

describe('web_search', () => {
  // The count comes from the emptied results array, so it is 0 here rather than undefined, and the
  // caller's ids travel in the body unchanged.
  it('sends 10 results by default and treats a reply without results or summary as an empty success', async () => {
    const c = client(() => ({ success: true, query: 'q' }));
    const out = await executeWebSearchTool(step({ query: 'zanvel' }), 's', 'u1', 'c1', c.deps);
    expect(c.bodies[0]).toEqual({ query: 'zanvel', maxResults: 10, userId: 'u1', conversationId: 'c1' });
    expect(out).toEqual({
      success: true,
      data: { query: 'q', results: [], summary: '' },
      metadata: { toolName: 'simple_search', query: 'zanvel', resultCount: 0 },
    });
  });

  // The three rows meet in the same catch: a reply's own error, the general text when it gives
  // none, and a thrown message passed on as it is.
  it.each([
    ['a failed reply', () => ({ success: false, error: '未配置搜索服务' }), '未配置搜索服务'],
    ['a reply without error', () => ({ success: false }), '简单搜索失败'],
    [
      'a thrown status',
      () => {
        throw new Error('API 调用失败 [500]: x');
      },
      'API 调用失败 [500]: x',
    ],
  ])('fails with the message of %s', async (_c, answer, error) => {
    const out = await executeWebSearchTool(step({ query: 'q' }), 's', 'u', 'c', client(answer).deps);
    expect(out).toEqual({ success: false, error, metadata: { toolName: 'simple_search' } });
  });
});

describe('the URL reader before any request', () => {
  // Each row holds the parameters, the start of the expected title and the address expected in the
  // metadata; a null title means the request must go out. The loopback image carries an
  // instruction and would pass the media check, so that row pins the loopback check as
  // unconditional. Missing, malformed and non-image local addresses are answered without an
  // address in the metadata.
  it.each([
    ['missing', {}, '❌ 缺少 URL 参数', undefined],
    ['only link is read as url', { link: 'https://example.com/a' }, null, undefined],
    ['backquoted with a blank', { url: ' `https://example.com/a` ' }, null, undefined],
    ['quoted and bracketed', { url: '"https://example.com/a")]' }, null, undefined],
    ['an address in the query', { query: '看看 https://example.com/a 的内容' }, null, undefined],
    ['a local text file', { url: '/home/me/notes.txt' }, '📁 本地文件不支持直接阅读', undefined],
    ['a Windows text file', { url: 'C:\\data\\a.docx' }, '📁 本地文件不支持直接阅读', undefined],
    ['no scheme', { url: 'example.com/a' }, '❌ URL 格式无效', undefined],
    ['an upper-case scheme', { url: 'HTTPS://example.com/a' }, '❌ URL 格式无效', undefined],
    [
      'loopback, even an image',
      { url: 'http://127.0.0.1:3001/a.png', instruction: '看' },
      '💻',
      'http://127.0.0.1:3001/a.png',
    ],
    ['localhost', { url: 'http://localhost:5173/' }, '💻 本地资源不走网页爬虫', 'http://localhost:5173/'],
    [
      'media without instruction',
      { url: 'https://x.test/a.JPG?w=1' },
      '🖼️ 媒体链接需要阅读指令',
      'https://x.test/a.JPG?w=1',
    ],
    ['a local png without question', { url: '/home/me/a.png' }, '🖼️ 媒体链接需要阅读指令', '/home/me/a.png'],
    [
      'an object-storage path',
      { url: 'https://cdn.example.com/files/report' },
      '❌ 检测到 OSS 文件 URL',
      'https://cdn.example.com/files/report',
    ],
  ])('%s', async (_c, params, title, url) => {
    const out = await read(params, ok);
    if (title === null) {
      expect(out.success).toBe(true);
      // The differently wrapped inputs must all arrive as this one bare address: quotes and
      // brackets are stripped from url or link, and the query has its first address cut out.
      expect(out.bodies[0]).toMatchObject({ url: 'https://example.com/a' });
      return;
    }
    expect(out.success).toBe(false);
    // An empty list proves that the address was turned down before the client was called.
    expect(out.bodies).toEqual([]);
    // A prefix is enough because the problem, suggestion and examples follow the title.
    expect(out.error!.startsWith(title)).toBe(true);
    expect(out.metadata).toEqual(
      url === undefined ? { toolName: 'url_reader' } : { toolName: 'url_reader', url },
    );
  });

  // Both addresses are media with a question. The second also matches the object-storage host and
  // path rules, yet is sent, because media skips that check.
  it.each([
    ['a local png with an instruction', { url: 'file:///home/me/a.png', instruction: '图里写了什么' }],
    [
      'an object-storage image with an instruction',
      { url: 'https://b.oss-cn-hangzhou.aliyuncs.com/files/a.png', instruction: '描述' },
    ],
  ])('sends %s with the question', async (_c, params) => {
    const out = await read(params, ok);
    expect(out.success).toBe(true);
    expect(out.bodies[0]).toEqual({
      url: params.url,
      userQuery: params.instruction,
      userId: 'u1',
      conversationId: 'c1',
    });
  });
});

describe('the URL reader after the request', () => {
  // Mimics the error of Node's fetch, whose message is general and whose refusal code sits in the
  // cause.
  const refused = Object.assign(new TypeError('fetch failed'), { cause: { code: 'ECONNREFUSED' } });
  // The first row holds both 403 and timeout and must come out as access denied, since the thrown
  // rules are tried in order. An unrecognised message ends as a blocked site.
  it.each([
    ['a thrown "403 … timeout"', new Error('API 调用失败 [403]: timeout upstream'), '🚫 访问被拒绝 (403)'],
    ['a thrown 429', new Error('Too Many Requests'), '🚦 网站限流 (429)'],
    ['a thrown 404', new Error('API 调用失败 [404]: not found'), '❓ 页面不存在 (404)'],
    ['a thrown key failure', new Error('API key 未配置'), '🔑 缺少 API Key'],
    ['a thrown hang-up', new Error('socket hang up'), '⏱️ 请求超时'],
    ['a thrown DNS failure', new Error('getaddrinfo ENOTFOUND x'), '❌ 网络请求失败'],
    ['anything else thrown', new Error('odd'), '🛡️ 网站阻止了爬取'],
    ["Chromium's refusal", new TypeError('Failed to fetch'), '🔌 本地工具服务未连接'],
    ["Node's refusal", refused, '🔌 本地工具服务未连接'],
  ])('%s', async (_c, thrown, title) => {
    const out = await read({ url: 'https://example.com/a' }, () => {
      throw thrown;
    });
    expect(out.error!.split('\n')[0]).toBe(title);
    // The error type is the part of the title before its first blank, that is, the emoji alone.
    expect(out.metadata).toEqual({
      toolName: 'url_reader',
      url: 'https://example.com/a',
      errorType: title.split(' ')[0],
    });
  });

  // The body of the 500 mentions timeout and 403 on purpose: the status prefix must win over words
  // quoted behind it.
  it('names the backend port for a refusal and its status for a 5xx of its own', async () => {
    const refusedOut = await read({ url: 'https://example.com/a' }, () => {
      throw refused;
    });
    expect(refusedOut.error).toContain('【问题】本地服务 127.0.0.1:43117 连接被拒');
    const failed = await read({ url: 'https://example.com/a' }, () => {
      throw new Error('API 调用失败 [500]: {"error":"timeout 403"}');
    });
    expect(failed.error).toContain('【问题】本地服务 127.0.0.1:43117 返回错误 500');
  });

  // Replies are sorted by other rules than thrown errors. Timeout beats 403 here, and a lone 403
  // counts as a blocked page instead of access denied.
  it.each([
    ['"timeout … 403"', 'timeout while 403', '⏱️ 请求超时'],
    ['a blocked page', '目标网站返回 403', '🛡️ 网站阻止了爬取'],
    ['the guard', '禁止读取本机或内网地址: 10.0.0.1', '❌ 网络请求失败'],
    ['nothing', '', '❌ 网络请求失败'],
  ])('classifies a reply error %s', async (_c, error, title) => {
    const out = await read({ url: 'https://example.com/a' }, () => ({ success: false, error }));
    expect(out.error!.split('\n')[0]).toBe(title);
    // The network advice is the one that quotes the error text, with a general text in place of an
    // empty one; the other two kinds name the address.
    if (title === '❌ 网络请求失败') expect(out.error).toContain(error || '未知错误');
  });

  // The rows cover the three ways the text is found: taken whole from a reply, parsed from the
  // JSON after the first brace, and matched as a quoted field when there is no brace.
  it.each([
    [
      'a reply error',
      () => ({ success: false, error: '未配置视觉模型：请在模型设置中添加支持视觉理解的模型' }),
      '未配置视觉模型：请在模型设置中添加支持视觉理解的模型',
    ],
    [
      'a thrown JSON body',
      () => {
        throw new Error('API 调用失败 [500]: {"error":"视觉模型调用失败: 401"}');
      },
      '视觉模型调用失败: 401',
    ],
    [
      'a thrown quoted field',
      () => {
        throw new Error('x "error" : "视觉模型调用失败: 超时" y');
      },
      '视觉模型调用失败: 超时',
    ],
  ])('passes a vision-model failure in %s through unchanged', async (_c, answer, error) => {
    const out = await read({ url: 'https://x.test/a.png', instruction: '看' }, answer);
    expect(out).toMatchObject({
      success: false,
      error,
      metadata: { toolName: 'url_reader', url: 'https://x.test/a.png' },
    });
  });

  // The reply carries both summaries with different texts, so swapping either preference makes one
  // of the assertions fail.
  it('answers the reply with its report; the outcome prefers summary, the report the model summary', async () => {
    const reply = {
      success: true,
      url: 'https://example.com/a',
      title: '标题',
      content: '正文',
      summary: '前300字',
      llmSummary: '模型总结',
      mediaType: 'web',
      metadata: { author: '作者甲' },
    };
    const out = await read({ url: 'https://example.com/a', userQuery: '讲了什么' }, () => reply);
    expect(out.data).toMatchObject({ summary: '前300字', title: '标题', content: '正文', mediaType: 'web' });
    expect(out.metadata).toEqual({ toolName: 'url_reader', url: reply.url, title: '标题', mediaType: 'web' });
    expect((out.data as { markdown: string }).markdown).toBe(
      [
        '# 标题',
        '',
        '## 基本信息',
        '',
        '- **URL**: https://example.com/a',
        '- **媒体类型**: web',
        '- **作者**: 作者甲',
        '',
        '## 用户问题',
        '',
        '讲了什么',
        '',
        '## 内容总结',
        '',
        '模型总结',
        '',
        '## 原始内容',
        '',
        '正文',
        '',
      ].join('\n'),
    );
    // The smallest reply shows the defaults for title and media type, and that the question,
    // summary and content sections vanish with their headings.
    expect(buildUrlReaderMarkdown({ success: true, url: 'u' }, '')).toBe(
      '# URL 内容分析\n\n## 基本信息\n\n- **URL**: u\n- **媒体类型**: web\n',
    );
  });
});

describe('address helpers', () => {
  // The match ends at a blank, an angle bracket or a backquote, and keeps the letter case of the
  // input.
  it.each([
    ['see https://a.test/x?y=1 and more', 'https://a.test/x?y=1'],
    ['<HTTP://A.test/p>', 'HTTP://A.test/p'],
    ['`https://a.test/x`', 'https://a.test/x'],
    ['no address here', undefined],
  ])('extractFirstUrl(%s)', (text, url) => expect(extractFirstUrl(text)).toBe(url));

  // Host, path and extension each suffice alone. The last row shares a domain with a storage
  // service but lacks its endpoint label, so it is not taken for a file.
  it.each([
    ['https://bucket.oss-cn-beijing.aliyuncs.com/a', true],
    ['https://b.s3.us-east-1.amazonaws.com/k', true],
    ['https://b-1250000000.cos.ap-guangzhou.myqcloud.com/k', true],
    ['https://x.bcebos.com/k', true],
    ['s3://bucket/key', true],
    ['https://example.com/storage/x', true],
    ['https://example.com/paper.PDF?dl=1', true],
    ['https://example.com/data.json', true],
    ['https://example.com/article.html', false],
    ['https://dashscope.aliyuncs.com/api/v1', false],
  ])('isObjectStorageFileUrl(%s) is %s', (url, expected) =>
    expect(isObjectStorageFileUrl(url)).toBe(expected),
  );

  // The closing bracket after x belongs to the stripped run at the end, while the opening one
  // inside stays, which leaves "(x".
  it('cleans only the edges, after trimming', () => {
    expect(cleanUrl(' ``"https://a.test/(x)"`` ')).toBe('https://a.test/(x');
    expect(cleanUrl(42)).toBe('');
  });

  // Without a reason or examples those sections drop out together with their blank lines.
  it('formats advice as title, problem, suggestion and numbered examples', () => {
    expect(formatToolAdvice({ title: '❌ T', suggestion: 'S' })).toBe('❌ T\n\n【建议】S');
    expect(formatToolAdvice(URL_READER_ADVICE.NOT_FOUND('https://a.test'))).toBe(
      '❓ 页面不存在 (404)\n\n【问题】目标 URL "https://a.test" 返回 404 错误，页面可能已被删除或移动\n\n' +
        '【建议】请核对地址，或搜索该内容的新位置\n\n【示例】\n1. 检查 URL 拼写是否正确\n' +
        '2. 使用 web_search 搜索页面标题找到新地址\n3. 访问网站首页查找相关内容',
    );
  });
});
