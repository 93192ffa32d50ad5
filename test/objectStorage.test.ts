/**
 * The page's object storage against the real local-backend under Node: result files and attachments are
 * uploaded with the token through /oss/upload, and the addresses they get back serve the same bytes
 * without one.
 */
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import {
  startTestBackend,
  TEST_ORIGIN,
  TEST_TOKEN,
  type TestBackend,
} from '../local-backend/src/testing/client.js';
import { storageMode } from '../src/app/services/storageMode.js';
import { createAttachmentService } from '../src/projects/storage/attachments.js';
import { resultFileStorage, getFileContentAsDataUrl } from '../src/projects/storage/resultFiles.js';
import type { AttachmentRecord, ResultFile } from '../src/projects/storage/types.js';
import { installBridge } from '../src/projects/testing/fakeProjectBridge.js';

let backend: TestBackend;
let removeBridge: () => void;
/**
 * Kept from before the stub goes in. The stub forwards to it, and the tests call it directly for
 * requests that carry no token and leave no entry in tokensSent.
 */
const realFetch = globalThis.fetch;
/**
 * One entry for each request made through the stub; token is null when the header was absent.
 */
const tokensSent: Array<{ path: string; token: string | null }> = [];

beforeAll(async () => {
  backend = await startTestBackend();
  // The port is known once the backend has started, so the bridge that hands port and token to the
  // page's code comes second.
  removeBridge = installBridge({ isDesktopShell: true, backendPort: backend.port, backendToken: TEST_TOKEN });
  // As from the page: its Origin on every request.
  vi.stubGlobal('fetch', (input: URL | string, init: RequestInit = {}) => {
    // Copies the caller's headers, so adding Origin does not change the caller's object. Spreading
    // init first keeps the method and body, while the new headers replace the old.
    const headers = new Headers(init.headers);
    headers.set('Origin', TEST_ORIGIN);
    tokensSent.push({ path: new URL(String(input)).pathname, token: headers.get('X-Zanvel-Token') });
    return realFetch(input, { ...init, headers });
  });
  for (const level of ['log', 'warn', 'error'] as const)
    vi.spyOn(console, level).mockImplementation(() => {});
  storageMode.setMode('online');
});
afterAll(async () => {
  storageMode.setMode('local');
  removeBridge();
  vi.unstubAllGlobals();
  vi.restoreAllMocks();
  await backend.stop();
});

describe('object storage through the real local-backend', () => {
  it('stores a result file and reads it back from its address, which needs no token', async () => {
    const result = await resultFileStorage({
      id: 'f1',
      name: '结果.txt',
      type: 'text/plain',
      content: '你好，世界',
    });
    expect(result.success).toBe(true);
    const file = (result as { file: ResultFile }).file;
    // The address ends in digits, a 22-character id and the cleaned file name: the two characters
    // of 结果 become two underscores and .txt stays.
    expect(file.storageUrl).toMatch(
      new RegExp(`^http://127\\.0\\.0\\.1:${backend.port}/oss/files/default/\\d+-[0-9a-z]{22}-__\\.txt$`),
    );

    // Goes past the stub with no headers of its own, so a good answer shows that the address alone
    // is enough.
    const served = await realFetch(file.storageUrl!);
    expect(served.headers.get('content-type')).toBe('text/plain');
    expect(await served.text()).toBe('你好，世界');
    // The record passed in has no content, just the address to read from. The result must equal
    // the content of the stored file's record.
    expect(await getFileContentAsDataUrl({ id: 'f1', name: 'x', storageUrl: file.storageUrl })).toBe(
      file.content,
    );
    expect(tokensSent.find((r) => r.path === '/oss/upload')?.token).toBe(TEST_TOKEN);
  });

  it('uploads attachments and reports the address that serves them', async () => {
    // Bytes such as 0x89, 0 and 255 would show up any treatment of the file as text on its way
    // through.
    const bytes = new Uint8Array([0x89, 0x50, 0x4e, 0x47, 0, 1, 2, 255]);
    const done: AttachmentRecord[] = [];
    const service = createAttachmentService({ notify: () => {} });
    const [record] = await service.processAttachmentFiles(
      [new File([bytes], 'pic.png', { type: 'image/png' })],
      (_id, _p, status, uploaded) => {
        if (status === 'success' && uploaded) done.push(uploaded);
      },
    );
    // The call returns before the upload is over, so the record is still pending; the finished one
    // arrives through the callback, which is why the next line polls.
    expect(record.uploadStatus).toBe('pending');
    await vi.waitFor(() => expect(done).toHaveLength(1), { timeout: 5000 });
    // An open-ended range from offset 4 of eight bytes asks for the last four: 0, 1, 2, 255.
    // Status 206 tells a partial answer from the whole file.
    const served = await realFetch(done[0].storageUrl!, { headers: { Range: 'bytes=4-' } });
    expect(served.status).toBe(206);
    expect(new Uint8Array(await served.arrayBuffer())).toEqual(bytes.subarray(4));
  });
});
