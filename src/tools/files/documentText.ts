/**
 * Plain text out of Word, spreadsheet and PDF files for the read tool, and advice for every kind that
 * cannot be read as text. The readers run in one page Worker, loaded on first use: the files are the
 * user's, the readers are large, and a damaged or hostile file must cost neither the page's state nor its
 * time. A job that passes 30 s ends the Worker; inputs over 20 MB give no text.
 */
import * as T from './documentTextTexts.js';
import type { WorkerLike } from './patternSearch.js';

export interface ExtractedText {
  text: string;
  note: string;
}

export const DOCUMENT_EXTENSIONS: ReadonlySet<string> = new Set(['docx', 'xlsx', 'xls', 'pdf']);
export const BINARY_EXTENSIONS: ReadonlySet<string> = new Set(
  'exe dll so dylib pyc pyd pt pth onnx bin h5 pkl pickle npy npz'.split(' '),
);
export const IMAGE_EXTENSIONS: ReadonlySet<string> = new Set('png jpg jpeg gif webp bmp ico svg'.split(' '));
export const MEDIA_EXTENSIONS: ReadonlySet<string> = new Set('mp4 webm mov avi mkv mp3 wav'.split(' '));
export const ARCHIVE_EXTENSIONS: ReadonlySet<string> = new Set('zip rar 7z tar gz'.split(' '));
export const OFFICE_EXTENSIONS: ReadonlySet<string> = new Set('doc ppt pptx'.split(' '));

export const MAX_DOCUMENT_BYTES = 20 * 1024 * 1024;
export const EXTRACTION_LIMIT_MS = 30_000;

export function describeUnreadableFile(ext: string): string {
  if (IMAGE_EXTENSIONS.has(ext)) return T.adviceImage(ext);
  if (MEDIA_EXTENSIONS.has(ext)) return T.adviceMedia(ext);
  if (ARCHIVE_EXTENSIONS.has(ext)) return T.adviceArchive(ext);
  if (OFFICE_EXTENSIONS.has(ext)) return T.adviceOffice(ext);
  if (DOCUMENT_EXTENSIONS.has(ext)) return T.adviceDocument(ext);
  return T.adviceBinary(ext);
}

/** Kinds the read tool refuses whatever encoding the host chose (svg is text and stays readable). */
export function isNeverText(ext: string): boolean {
  return (
    BINARY_EXTENSIONS.has(ext) ||
    (IMAGE_EXTENSIONS.has(ext) && ext !== 'svg') ||
    MEDIA_EXTENSIONS.has(ext) ||
    ARCHIVE_EXTENSIONS.has(ext) ||
    OFFICE_EXTENSIONS.has(ext)
  );
}

function decodeBase64(base64: string): Uint8Array {
  const bin = atob(base64);
  const bytes = new Uint8Array(bin.length);
  for (let i = 0; i < bin.length; i++) bytes[i] = bin.charCodeAt(i);
  return bytes;
}

/** One request to the Worker and its answer. */
interface Job {
  id: number;
  ext: string;
  bytes: Uint8Array;
}
interface Reply {
  id: number;
  result?: ExtractedText | null;
}

export interface ExtractionHost {
  createWorker(): WorkerLike | null;
  setTimer(fn: () => void, ms: number): unknown;
  clearTimer(handle: unknown): void;
}

function pageWorker(): WorkerLike | null {
  if (typeof Worker !== 'function') return null;
  // Written out so the page build finds the Worker's module and bundles it.
  return new Worker(new URL('./documentWorker.ts', import.meta.url), {
    type: 'module',
  }) as unknown as WorkerLike;
}

const pageHost: ExtractionHost = {
  createWorker: pageWorker,
  setTimer: (fn, ms) => setTimeout(fn, ms),
  clearTimer: (h) => clearTimeout(h as ReturnType<typeof setTimeout>),
};

let host: ExtractionHost = pageHost;
let worker: WorkerLike | null = null;
let nextId = 1;
const waiting = new Map<number, { done: (r: ExtractedText | undefined) => void; timer: unknown }>();

function endWorker(): void {
  worker?.terminate();
  worker = null;
  for (const [, job] of waiting) {
    host.clearTimer(job.timer);
    job.done(undefined);
  }
  waiting.clear();
}

/** Replaces how the Worker and its timers are made (tests); without an argument the page's come back. */
export function setExtractionHost(next?: ExtractionHost): void {
  endWorker();
  host = next ?? pageHost;
}

function ensureWorker(): WorkerLike | null {
  if (worker) return worker;
  const w = host.createWorker();
  if (!w) return null;
  w.onmessage = (e) => {
    const reply = e.data as Reply;
    const job = waiting.get(reply.id);
    if (!job) return;
    waiting.delete(reply.id);
    host.clearTimer(job.timer);
    job.done(reply.result ?? undefined);
  };
  // A Worker that dies takes its jobs with it; the next job starts a fresh one.
  w.onerror = () => endWorker();
  worker = w;
  return w;
}

/** The text of a document given as base64, with its note; nothing when there is none or on any failure. */
export async function extractDocumentText(base64: string, ext: string): Promise<ExtractedText | undefined> {
  try {
    if (!DOCUMENT_EXTENSIONS.has(ext) || !base64) return undefined;
    // Base64 holds 3 bytes in 4 characters; no need to decode what is refused anyway.
    if ((base64.length * 3) / 4 > MAX_DOCUMENT_BYTES) return undefined;
    const bytes = decodeBase64(base64);
    if (bytes.length > MAX_DOCUMENT_BYTES) return undefined;
    const w = ensureWorker();
    if (!w) return undefined;
    const id = nextId++;
    return await new Promise<ExtractedText | undefined>((resolve) => {
      const timer = host.setTimer(() => {
        console.warn('[DOC-EXTRACT] 提取超时，已结束提取 Worker:', ext);
        endWorker();
      }, EXTRACTION_LIMIT_MS);
      waiting.set(id, { done: resolve, timer });
      w.postMessage({ id, ext, bytes } satisfies Job);
    });
  } catch {
    return undefined;
  }
}
