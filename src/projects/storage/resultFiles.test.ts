/*
 * Exercises the storing of result files along two routes, chosen by the storage mode: an upload to
 * the object store or a save through the desktop bridge. Before each test a fake bridge and a fake
 * `fetch` are installed, and the assertions read what those two recorded as well as the returned
 * answer. Tests that need other responses call `useRoutes` again, which replaces the shared fake.
 * The mode is global state, so it is put back to local after each test, and the local tests rely
 * on that.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { storageMode } from '../../app/services/storageMode.js';
import { installBridge } from '../testing/fakeProjectBridge.js';
import { createFakeFetch, json, type FakeAnswer } from './fetch.fake.js';
import {
  getFileContentAsDataUrl,
  resultFileStorage,
  saveFileLocally,
  uploadFileToCloud,
} from './resultFiles.js';
import type { ResultFile } from './types.js';

const PORT = 45124;
/**
 * Matches only the start of an object key: digits, a dash, 22 lowercase letters or digits, and
 * another dash. Tests append the expected file name to its `source`.
 */
const KEY = /^\d+-[0-9a-z]{22}-/;

let fake: ReturnType<typeof createFakeFetch>;
let removeBridge: () => void;
let saveLocalFile: ReturnType<typeof vi.fn>;

function useRoutes(routes: Record<string, FakeAnswer>) {
  fake = createFakeFetch(routes);
  vi.stubGlobal('fetch', fake.fetch);
}

/**
 * Reads `fake` at call time, so it sees the requests of the latest `useRoutes`, not those of an
 * earlier fake.
 */
const uploads = () => fake.seen.filter((r) => r.url.endsWith('/oss/upload'));
/**
 * `String` turns a missing body field into ordinary text, so the comparison fails with a readable
 * difference instead of a thrown type error.
 */
const decoded = (b64: unknown) => Buffer.from(String(b64), 'base64').toString('utf8');

beforeEach(() => {
  for (const level of ['log', 'warn', 'error'] as const)
    vi.spyOn(console, level).mockImplementation(() => {});
  // A new mock for each test, so call counts start at zero. The returned path repeats the
  // conversation and file name it was given, which lets a test see both in `localPath`.
  saveLocalFile = vi.fn(async (d: { conversationId: string; fileName: string }) => ({
    success: true,
    localPath: `/data/files/${d.conversationId}/${d.fileName}`,
  }));
  removeBridge = installBridge({ isDesktopShell: true, backendPort: PORT, backendToken: 't', saveLocalFile });
  // Echoes the requested path in both the address and `path`, so a test can compare the stored
  // metadata with the key that was sent.
  useRoutes({
    '/oss/upload': (req) =>
      json({
        success: true,
        url: `http://127.0.0.1:${PORT}/oss/files/default/${String(req.body?.path)}`,
        path: req.body?.path,
      }),
  });
});
afterEach(() => {
  // Without this reset the "online" set by the cloud block would leak into the local block, which
  // sets no mode itself.
  storageMode.setMode('local');
  removeBridge();
  vi.unstubAllGlobals();
  vi.restoreAllMocks();
});

describe('cloud mode', () => {
  beforeEach(() => storageMode.setMode('online'));

  it('uploads a short Chinese text/plain file as a UTF-8 data URL and marks it stored', async () => {
    const result = await resultFileStorage(
      { id: 'f1', name: '说明.txt', type: 'text/plain', content: '你好，世界' },
      'c1',
    );
    expect(result.success).toBe(true);
    // The `expect` above does not narrow the union for TypeScript, hence the cast.
    const file = (result as { file: ResultFile }).file;
    const [req] = uploads();
    expect(req.body).toMatchObject({ contentType: 'text/plain' });
    expect(decoded(req.body!.fileBase64)).toBe('你好，世界');
    // Each of the two Chinese characters becomes one underscore while the extension stays, so
    // "说明.txt" ends the key as "__.txt".
    expect(String(req.body!.path)).toMatch(new RegExp(KEY.source + '__\\.txt$'));
    expect(file.content).toBe(`data:text/plain;base64,${Buffer.from('你好，世界').toString('base64')}`);
    expect(file).toMatchObject({
      isStored: true,
      isUploaded: true,
      storageUrl: file.url,
      metadata: { originalContentType: 'text', storagePath: req.body!.path },
    });
    // `Date.parse` gives NaN for a missing or malformed time, so this checks presence and format
    // without fixing the clock.
    expect(Date.parse(file.metadata!.processedAt!)).not.toBeNaN();
  });

  // Long text must not be mistaken for Base64 because of its length. The JSON row comes to 180
  // characters, and the SVG and script rows pass 100 through their repeated parts.
  it.each([
    ['application/json', JSON.stringify({ rows: Array.from({ length: 20 }, (_, i) => ({ i })) })],
    ['image/svg+xml', `<svg xmlns="http://www.w3.org/2000/svg">${'<g/>'.repeat(30)}</svg>`],
    ['application/javascript', `export const big = ${JSON.stringify('x'.repeat(150))};`],
  ])('uploads %s text of more than 100 characters as its UTF-8 bytes, not as Base64', async (type, text) => {
    expect(text.length).toBeGreaterThan(100);
    const result = await resultFileStorage({ id: 'f', name: 'a', mimeType: type, content: text });
    expect(result.success).toBe(true);
    expect(decoded(uploads()[0].body!.fileBase64)).toBe(text);
  });

  // The declared type is binary, so the content must already be Base64. "AAEC" goes out untouched,
  // whereas the space and "!" in the second content lie outside the Base64 alphabet.
  it('uploads short genuine Base64 of a binary type as it is, and refuses text that is not Base64', async () => {
    expect(
      (await resultFileStorage({ id: 'f', name: 'b.bin', type: 'application/octet-stream', content: 'AAEC' }))
        .success,
    ).toBe(true);
    expect(uploads()[0].body).toMatchObject({ fileBase64: 'AAEC', contentType: 'application/octet-stream' });
    expect(
      await resultFileStorage({
        id: 'g',
        name: 'c.bin',
        type: 'application/octet-stream',
        content: 'not base64!',
      }),
    ).toEqual({
      success: false,
      error: '无法识别的内容类型',
    });
  });

  it('fetches an address once through the proxy, then uploads it once', async () => {
    useRoutes({
      '/api/download/file': () => json({ success: true, base64: 'iVBORw0KGgo=' }),
      '/oss/upload': (req) =>
        json({ success: true, url: 'http://127.0.0.1/oss/files/default/x', path: req.body?.path }),
    });
    const result = await uploadFileToCloud({
      id: 'f',
      name: 'p.png',
      type: 'image/png',
      content: 'https://media.example/p.png?sig=1',
    });
    // Comparing the whole list checks the order and the number of requests at once: a second
    // download or upload would lengthen it.
    expect(fake.seen.map((r) => new URL(r.url).pathname)).toEqual(['/api/download/file', '/oss/upload']);
    expect((result as { file: ResultFile }).file).toMatchObject({
      content: 'iVBORw0KGgo=',
      metadata: { originalUrl: 'https://media.example/p.png?sig=1' },
    });
  });

  it('answers a file that already has storageUrl unchanged, without a request', async () => {
    const file = { id: 'f', name: 'a', storageUrl: 'http://127.0.0.1/oss/files/default/a', content: 'YQ==' };
    // Even in cloud mode an existing `storageUrl` settles the matter; the Base64 content beside it
    // must not cause another upload.
    expect(await resultFileStorage(file)).toEqual({ success: true, file });
    expect(fake.seen).toHaveLength(0);
  });

  it('answers a failed upload with its error', async () => {
    useRoutes({ '/oss/upload': () => json({ success: false, error: 'no space' }) });
    // The server's own message is kept behind a fixed prefix, and the failure comes back as an
    // answer, not as a rejection.
    expect(await resultFileStorage({ id: 'f', name: 'a', type: 'text/plain', content: 'x' })).toEqual({
      success: false,
      error: 'Failed to upload to OSS: no space',
    });
  });
});

describe('local mode', () => {
  // The id and name are joined first and then cleaned: "f1_a:b?.txt" becomes "f1_a_b_.txt", one
  // underscore for each forbidden character.
  it('saves into "default" without a conversation, as "<id>_<name>" made safe', async () => {
    const result = await resultFileStorage({ id: 'f1', name: 'a:b?.txt', type: 'text/plain', content: 'hi' });
    expect(saveLocalFile).toHaveBeenCalledWith({
      conversationId: 'default',
      fileName: 'f1_a_b_.txt',
      content: 'data:text/plain;base64,aGk=',
      mimeType: 'text/plain',
    });
    const file = (result as { file: ResultFile }).file;
    expect(file).toMatchObject({ localPath: '/data/files/default/f1_a_b_.txt', isUploaded: true });
    // Once the bytes are on disk the record carries only the path, so the content must be gone
    // from it.
    expect(file.content).toBeUndefined();
  });

  it('takes the conversation from the metadata, and answers a file with localPath unchanged', async () => {
    await resultFileStorage({
      id: 'f',
      name: 'a.bin',
      type: 'image/png',
      content: 'iVBORw0KGgo=',
      metadata: { conversationId: 'conv-7' },
    });
    expect(saveLocalFile.mock.calls[0][0]).toMatchObject({
      conversationId: 'conv-7',
      content: 'data:image/png;base64,iVBORw0KGgo=',
    });
    // With `localPath` set, even an explicit conversation id causes no new save; the call count
    // below stays at the one from the first file.
    const kept = { id: 'f', name: 'a', localPath: '/x/a' };
    expect(await resultFileStorage(kept, 'c1')).toEqual({ success: true, file: kept });
    expect(saveLocalFile).toHaveBeenCalledTimes(1);
  });

  it('sanitises the whole name and refuses a conversation id that is not an id', async () => {
    await saveFileLocally('c1', { id: '../x', name: 'y\\z', content: 'YQ==' });
    // Both kinds of slash are replaced, so "../x_y\z" becomes ".._x_y_z". The dots survive, but no
    // separator is left to make them a parent folder.
    expect(saveLocalFile.mock.calls[0][0].fileName).toBe('.._x_y_z');
    // Unlike the name, a bad conversation id is rejected rather than cleaned, and before the
    // bridge is called: the count stays at one.
    await expect(saveFileLocally('../etc', { id: 'f', name: 'a', content: 'YQ==' })).rejects.toThrow(
      '无效的对话 ID',
    );
    expect(saveLocalFile).toHaveBeenCalledTimes(1);
  });

  it('answers a file without any content as a failure', async () => {
    // "short" is neither a data URL nor possible Base64, since five characters is not a valid
    // length, and an image type does not allow it as plain text.
    expect(await resultFileStorage({ id: 'f', name: 'a', type: 'image/png', content: 'short' })).toEqual({
      success: false,
      error: '无法获取文件内容',
    });
  });
});

describe('getFileContentAsDataUrl', () => {
  // Text is encoded ("a,b" gives "YSxi"), bare Base64 only gains the prefix with its type, and a
  // file with nothing to read gives null rather than an error.
  it.each<[string, ResultFile, string | null]>([
    [
      'a data URL',
      { id: 'a', name: 'a', content: 'data:image/png;base64,AA==' },
      'data:image/png;base64,AA==',
    ],
    ['CSV text', { id: 'a', name: 'a', type: 'text/csv', content: 'a,b' }, 'data:text/csv;base64,YSxi'],
    ['bare Base64', { id: 'a', name: 'a', type: 'image/png', content: 'AAEC' }, 'data:image/png;base64,AAEC'],
    ['no content at all', { id: 'a', name: 'a' }, null],
  ])('%s', async (_, file, expected) => expect(await getFileContentAsDataUrl(file)).toBe(expected));
});
