/*
 * Checks the attachment service from file to finished upload, with a provider whose uploads end
 * only when a test resolves them or a faked timer does. Records come back first; uploads start on
 * a later turn and report through `onProgress`, whose calls collect in `progress`, while refusals
 * collect in `notices`. Both lists are emptied before each test. Since time is faked, tests must
 * advance the clock, even by 0 ms, before they look at provider calls.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ATTACHMENT_MAX_BYTES, createAttachmentService } from './attachments.js';
import type { StorageProvider } from './objectStorage.js';
import type { AttachmentRecord, StorageUploadResult } from './types.js';

type Call = { key: string; contentType?: string; resolve: (r: StorageUploadResult) => void };

/** A provider whose uploads answer when the test says so (or after `autoMs`), counting those in flight. */
function createHeldProvider(autoMs?: number) {
  // Calls stay in the order in which uploads started, so `calls[3]` is the fourth upload to begin,
  // not necessarily the fourth file.
  const calls: Call[] = [];
  let inFlight = 0;
  let maxInFlight = 0;
  const provider: StorageProvider = {
    upload: (_folder, key, _content, options) =>
      new Promise<StorageUploadResult>((resolve) => {
        inFlight++;
        maxInFlight = Math.max(maxInFlight, inFlight);
        // The test's only way to end an upload, so the running count drops together with the
        // answer. Call it once per upload, or the count falls too low.
        const done = (r: StorageUploadResult) => {
          inFlight--;
          resolve(r);
        };
        calls.push({ key, contentType: options?.contentType, resolve: done });
        if (autoMs !== undefined)
          setTimeout(() => done({ success: true, url: `https://oss.test/${key}`, path: key }), autoMs);
      }),
  };
  // A function, because a plain `maxInFlight` here would be copied as 0 when the helper returns.
  return { provider, calls, max: () => maxInFlight };
}

/**
 * Two calls with the same arguments give separate `File` objects alike in name, size, type, date
 * and content, which the cache tests rely on.
 */
const fileOf = (name: string, body = 'x', type = 'text/plain', lastModified = 1) =>
  new File([body], name, { type, lastModified });

type Progress = [id: string, progress: number, status: string, record?: AttachmentRecord];

let notices: string[];
let progress: Progress[];
/**
 * Keeps the arguments exactly as passed, so a report without a record is a tuple of three.
 */
const onProgress = (...args: Progress) => void progress.push(args);

beforeEach(() => {
  vi.useFakeTimers();
  vi.spyOn(console, 'error').mockImplementation(() => {});
  notices = [];
  progress = [];
});
afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
});

const make = (held: ReturnType<typeof createHeldProvider>) =>
  createAttachmentService({ provider: () => held.provider, notify: (m) => notices.push(m) });

describe('making records', () => {
  it('accepts exactly 50 MB and refuses one byte more with the notice', async () => {
    const service = make(createHeldProvider());
    // An own `size` property hides the real one, so the limit can be tested without allocating 50
    // MB.
    const sized = (size: number) =>
      Object.defineProperty(fileOf('big.bin', 'x', ''), 'size', { value: size });
    expect(await service.processAttachmentFile(sized(ATTACHMENT_MAX_BYTES))).not.toBeNull();
    expect(await service.processAttachmentFile(sized(ATTACHMENT_MAX_BYTES + 1))).toBeNull();
    // One byte too many still rounds to 50.0MB in the notice. The single entry also shows that the
    // file at the limit caused none.
    expect(notices).toEqual(['文件过大：big.bin (50.0MB)，最大允许 50MB']);
  });

  it('gives a file without a MIME type "application/octet-stream" and its content as a data URL', async () => {
    // The two bytes of "hi" are `aGk=` in Base64, and the empty type must be replaced in the data
    // URL as well as in the type fields.
    const record = (await make(createHeldProvider()).processAttachmentFile(fileOf('raw', 'hi', '')))!;
    expect(record).toMatchObject({
      type: 'application/octet-stream',
      mimeType: 'application/octet-stream',
      content: 'data:application/octet-stream;base64,aGk=',
      url: 'data:application/octet-stream;base64,aGk=',
      uploadStatus: 'pending',
      isUploaded: false,
    });
    expect(record.id).toMatch(/^\d+_[0-9a-z]{9}$/);
  });
});

describe('uploads', () => {
  it('answer the records before any upload starts, then report a 100 ms upload as done at 500 ms', async () => {
    // The upload itself ends at 100 ms, but success is expected no earlier than 500 ms: still one
    // report at 499 ms, the second 1 ms later.
    const held = createHeldProvider(100);
    const [record] = await make(held).processAttachmentFiles([fileOf('a.txt')], onProgress, [
      '/home/u/a.txt',
    ]);
    expect(record).toMatchObject({ uploadStatus: 'pending', localPath: '/home/u/a.txt' });
    // Checked before the clock moves: the caller gets its records while nothing has been sent.
    expect(held.calls).toHaveLength(0);
    await vi.advanceTimersByTimeAsync(0);
    expect(progress).toEqual([[record.id, 0, 'uploading']]);
    expect(held.calls[0].contentType).toBe('text/plain');
    expect(held.calls[0].key).toMatch(/^\d+-[0-9a-z]{22}-a\.txt$/);
    await vi.advanceTimersByTimeAsync(499);
    expect(progress).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(1);
    expect(progress[1]).toEqual([
      record.id,
      100,
      'success',
      expect.objectContaining({
        uploadStatus: 'success',
        isUploaded: true,
        storageUrl: `https://oss.test/${held.calls[0].key}`,
      }),
    ]);
  });

  it('never run more than three at once', async () => {
    // No automatic answer, so each slot stays taken until the test frees it.
    const held = createHeldProvider();
    const service = make(held);
    await service.processAttachmentFiles(
      [1, 2, 3, 4, 5].map((n) => fileOf(`${n}.txt`)),
      onProgress,
    );
    await vi.advanceTimersByTimeAsync(0);
    expect(held.calls).toHaveLength(3);
    // Frees one of three slots; the fourth upload must then start, and only that one.
    held.calls[0].resolve({ success: true, url: 'https://oss.test/1', path: '1' });
    await vi.advanceTimersByTimeAsync(0);
    expect(held.calls).toHaveLength(4);
    // At this point `calls` holds four entries, so this answers the second to the fourth and makes
    // room for the fifth, answered below as `calls[4]`.
    for (const c of held.calls.slice(1)) c.resolve({ success: true, url: 'https://oss.test/x', path: 'x' });
    await vi.advanceTimersByTimeAsync(0);
    held.calls[4].resolve({ success: true, url: 'https://oss.test/5', path: '5' });
    // Gives the last upload its 500 ms before success is reported.
    await vi.advanceTimersByTimeAsync(500);
    expect(held.max()).toBe(3);
    expect(progress.filter(([, , s]) => s === 'success')).toHaveLength(5);
  });

  it('report a failure with the id alone and keep the error on the record', async () => {
    const held = createHeldProvider();
    const service = make(held);
    const record = (await service.processAttachmentFile(fileOf('a.txt')))!;
    // Not awaited yet: the upload waits for the answer given two lines below, so awaiting here
    // would hang.
    const answer = service.uploadAttachment(record, onProgress);
    await vi.advanceTimersByTimeAsync(0);
    held.calls[0].resolve({ success: false, error: 'Failed to upload to OSS: disk full' });
    expect(await answer).toMatchObject({
      uploadStatus: 'error',
      uploadError: 'Failed to upload to OSS: disk full',
    });
    // Exactly three entries: the failed record is not passed to the callback, only returned by the
    // call.
    expect(progress.at(-1)).toEqual([record.id, 0, 'error']);
  });
});

describe('the upload cache', () => {
  async function attach(service: ReturnType<typeof make>, file: File) {
    const [record] = await service.processAttachmentFiles([file], onProgress);
    // Longer than the 10 ms upload and the 500 ms before success, so the upload is complete before
    // the next file is attached. The record returned is the one handed out at the start.
    await vi.advanceTimersByTimeAsync(600);
    return record;
  }

  it('answers a file uploaded before at once, with a new id, the cached address and fresh content', async () => {
    const held = createHeldProvider(10);
    const service = make(held);
    const first = await attach(service, fileOf('a.txt', 'same'));
    const again = await attach(service, fileOf('a.txt', 'same'));
    // Still one provider call after two attachments, so the second was answered from the cache.
    expect(held.calls).toHaveLength(1);
    expect(again.id).not.toBe(first.id);
    expect(again).toMatchObject({
      uploadStatus: 'success',
      isUploaded: true,
      uploadProgress: 100,
      url: `https://oss.test/${held.calls[0].key}`,
      storageUrl: `https://oss.test/${held.calls[0].key}`,
      content: first.content,
    });
  });

  it('drops the first of 21 uploads, so that file uploads again while the second stays cached', async () => {
    const held = createHeldProvider(10);
    const service = make(held);
    const files = Array.from({ length: 21 }, (_, i) => fileOf(`f${i}.txt`));
    // One after another, so the order in which entries are cached is certain: f0 is the oldest,
    // f20 the newest.
    for (const f of files) await attach(service, f);
    expect(held.calls).toHaveLength(21);
    // Checked before f0 on purpose: uploading f0 again adds an entry, which could push out f1, by
    // then the oldest.
    await attach(service, fileOf('f1.txt'));
    expect(held.calls).toHaveLength(21);
    await attach(service, fileOf('f0.txt'));
    expect(held.calls).toHaveLength(22);
  });
});
