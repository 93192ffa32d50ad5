/**
 * How the storage functions tell kinds of content apart, object keys, and the time-outs of their requests.
 * Keys are the only guard of public objects, so their random part comes from the system's random source.
 */

export const OCTET_STREAM = 'application/octet-stream';

export function isWebAddress(text: string): boolean {
  return /^https?:\/\//i.test(text);
}

export function isDataUrl(text: string): boolean {
  return text.startsWith('data:');
}

/** Text families whatever their major type: text/*, JSON, XML (SVG among them), JavaScript, CSV. */
export function isTextType(type: string | undefined): boolean {
  if (!type) return false;
  const base = type.split(';')[0].trim().toLowerCase();
  return (
    base.startsWith('text/') ||
    /[/+](json|xml)$/.test(base) ||
    /^application\/(x-)?(javascript|ecmascript|csv)$/.test(base)
  );
}

const BASE64_RE = /^[A-Za-z0-9+/]*={0,2}$/;
/** A trial decode of the head is enough once the alphabet and the length hold for the whole. */
const TRIAL_CHARS = 4096;

/** Bare Base64 as `atob` reads it: its alphabet, padding only at the end, a length that is a multiple of 4. */
export function isStrictBase64(text: string): boolean {
  if (text.length === 0 || text.length % 4 !== 0 || !BASE64_RE.test(text)) return false;
  try {
    atob(text.slice(0, TRIAL_CHARS));
    return true;
  } catch {
    return false;
  }
}

/** Every character but an ASCII letter, digit, "_", "." or "-" becomes "_", one per UTF-16 unit. */
export function sanitizeFileName(name: string): string {
  return name.replace(/[^A-Za-z0-9_.-]/g, '_');
}

const ALPHABET = '0123456789abcdefghijklmnopqrstuvwxyz';
/** The largest multiple of 36 below 256: bytes above it are drawn again, so every character is equally likely. */
const UNBIASED_BELOW = 252;

export function randomBase36(length: number): string {
  let out = '';
  const bytes = new Uint8Array(length * 2);
  while (out.length < length) {
    crypto.getRandomValues(bytes);
    for (const b of bytes) {
      if (b < UNBIASED_BELOW) out += ALPHABET[b % 36];
      if (out.length === length) break;
    }
  }
  return out;
}

export const OBJECT_KEY_RANDOM_CHARS = 22;

/** "<ms>-<22 random base-36 characters>-<sanitised name>". */
export function makeObjectKey(name: string, now: number = Date.now()): string {
  return `${now}-${randomBase36(OBJECT_KEY_RANDOM_CHARS)}-${sanitizeFileName(name)}`;
}

const MB = 1024 * 1024;
export const REQUEST_BASE_TIMEOUT_MS = 120_000;

/** 120 s, plus a second for every started MB of the body. */
export function requestTimeoutMs(bytes: number): number {
  return REQUEST_BASE_TIMEOUT_MS + 1000 * Math.ceil(Math.max(0, bytes) / MB);
}

/** An abort signal that fires after `ms` with `message` as its reason; `done` clears the timer. */
export function timeoutSignal(ms: number, message: string): { signal: AbortSignal; done(): void } {
  const controller = new AbortController();
  const timer = setTimeout(() => controller.abort(new Error(message)), ms);
  return { signal: controller.signal, done: () => clearTimeout(timer) };
}

export function bytesToBase64(bytes: Uint8Array): string {
  let binary = '';
  const CHUNK = 0x8000;
  for (let i = 0; i < bytes.length; i += CHUNK) {
    binary += String.fromCharCode(...bytes.subarray(i, i + CHUNK));
  }
  return btoa(binary);
}

export function utf8DataUrl(text: string, type: string): string {
  return `data:${type};base64,${bytesToBase64(new TextEncoder().encode(text))}`;
}

/** The text after the first comma of a data URL. */
export function dataUrlBody(dataUrl: string): string {
  const comma = dataUrl.indexOf(',');
  return comma >= 0 ? dataUrl.slice(comma + 1) : '';
}

export function errorMessage(err: unknown): string {
  return err instanceof Error ? err.message : typeof err === 'string' ? err : '';
}
