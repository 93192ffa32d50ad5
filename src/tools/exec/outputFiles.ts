/**
 * Files named in a run's output: found in the text, uploaded to object storage one after the other, and
 * their paths replaced by the stored addresses. Reads go through the host's `readLocalFile`, which keeps to
 * the roots and size the caller gives, so an output can only reach files the caller allows.
 */
import { getPageBridge } from '../../app/bridge.js';
import { uploadFileToCloud } from '../../projects/storage/resultFiles.js';
import type { ResultFile } from '../../projects/storage/types.js';
import * as T from './runSupportTexts.js';

export interface DetectedPath {
  fullPath: string;
  isFile: boolean;
}

export interface OutputFileUpload {
  localPath: string;
  fileAttachment: ResultFile;
  url: string;
}

/** What the host may read: only below these folders (real paths), and at most this many bytes. */
export interface ReadLimits {
  roots?: string[];
  /** Adds that conversation's files folder to the roots. */
  conversationId?: string;
  maxBytes?: number;
}

const URL_SPAN = /[A-Za-z][A-Za-z0-9+.-]*:\/\/\S+/g;
// "file:C:\…" or "error:C:\…": the drive of a prefixed word is taken with its prefix, not alone.
const WINDOWS_PATH = /(?<![A-Za-z]:)[A-Za-z]:[\\/]\S+/g;
const UNIX_PATH = /(?<![A-Za-z:])\/(?:home|Users|tmp|var|opt|usr|mnt|data|workspace)[\\/]\S+/g;
const UNIX_PREFIX = /^\/[A-Za-z]+[\\/]/;
/** Sentence punctuation that ends a path written in prose ("saved to /tmp/a.png."). */
const TRAILING = /[.,;:)\]}'"。，；：）]+$/;
const HAS_EXTENSION = /\.[^\\/.]+$/;

interface Span {
  start: number;
  end: number;
}

const overlaps = (a: Span, b: Span) => a.start < b.end && b.start < a.end;

function spans(text: string, re: RegExp): Array<Span & { text: string }> {
  return [...text.matchAll(re)].map((m) => {
    const found = m[0].replace(TRAILING, '');
    return { start: m.index, end: m.index + found.length, text: found };
  });
}

export function detectOutputPaths(text: string): DetectedPath[] {
  if (!text) return [];
  const urls = spans(text, URL_SPAN);
  const windows: Array<Span & { text: string }> = [];
  for (const p of spans(text, WINDOWS_PATH)) {
    if (urls.some((u) => overlaps(u, p))) {
      console.log(T.SKIP_URL_PATH, p.text);
      continue;
    }
    if (p.text.length - 3 >= 2) windows.push(p);
  }
  const unix: Array<Span & { text: string }> = [];
  for (const p of spans(text, UNIX_PATH)) {
    // An address such as http://127.0.0.1:8080/tmp/x names nothing on this computer.
    if (windows.some((w) => overlaps(w, p)) || urls.some((u) => overlaps(u, p))) continue;
    const prefix = UNIX_PREFIX.exec(p.text)?.[0].length ?? p.text.length;
    if (p.text.length - prefix >= 2) unix.push(p);
  }
  const seen = new Set<string>();
  const found: DetectedPath[] = [];
  for (const p of [...windows, ...unix]) {
    if (seen.has(p.text)) continue;
    seen.add(p.text);
    found.push({ fullPath: p.text, isFile: HAS_EXTENSION.test(p.text) });
  }
  return keepDeepestPaths(found);
}

export function keepDeepestPaths(paths: DetectedPath[]): DetectedPath[] {
  if (paths.length <= 1) return paths;
  const slash = (p: string) => p.replace(/\\/g, '/');
  const sorted = [...paths].sort((a, b) => b.fullPath.length - a.fullPath.length);
  const kept: DetectedPath[] = [];
  for (const p of sorted) {
    const mine = slash(p.fullPath);
    const covered = kept.some((k) => {
      const theirs = slash(k.fullPath);
      return theirs === mine || theirs.startsWith(mine + '/');
    });
    if (!covered) kept.push(p);
  }
  return kept;
}

const randomPart = () => Math.random().toString(36).slice(2, 8);

export async function uploadOutputFile(
  localPath: string,
  limits: ReadLimits = {},
): Promise<OutputFileUpload | undefined> {
  try {
    const read = getPageBridge()?.readLocalFile;
    const answer = read ? await read({ localPath, ...limits }) : { success: false, error: 'no bridge' };
    const content = answer.success ? (answer as { content?: unknown }).content : undefined;
    if (!answer.success || typeof content !== 'string' || !content) {
      console.warn(T.READ_FAILED, (answer as { error?: string }).error ?? localPath);
      return undefined;
    }
    const file: ResultFile = {
      id: `file_${Date.now()}_${randomPart()}`,
      name: localPath.split(/[\\/]/).pop() || 'file',
      type: 'application/octet-stream',
      content,
      source: 'step_output',
    };
    const stored = await uploadFileToCloud(file);
    const url = stored.success ? stored.file.url || stored.file.storageUrl : undefined;
    if (!stored.success || !url) {
      console.warn(T.UPLOAD_FAILED, stored.success ? 'no url' : stored.error);
      return undefined;
    }
    console.log(T.UPLOADED, localPath, url);
    return { localPath, fileAttachment: stored.file, url };
  } catch (err) {
    console.error(T.UPLOAD_ERROR, err instanceof Error ? err.message : err);
    return undefined;
  }
}

export async function uploadOutputFiles(text: string, limits: ReadLimits = {}): Promise<OutputFileUpload[]> {
  if (!text) return [];
  console.log(T.DETECT_START);
  const files = detectOutputPaths(text).filter((p) => p.isFile);
  console.log(
    T.DETECTED,
    files.map((f) => f.fullPath),
  );
  if (!files.length) return [];
  const uploads: OutputFileUpload[] = [];
  for (const f of files) {
    const up = await uploadOutputFile(f.fullPath, limits);
    if (up) uploads.push(up);
  }
  console.log(T.UPLOADS_DONE, { total: files.length, success: uploads.length });
  return uploads;
}

export function replacePathsWithUrls(text: string, uploads: OutputFileUpload[]): string {
  let out = text;
  for (const u of uploads) out = out.split(u.localPath).join(u.url);
  return out;
}
