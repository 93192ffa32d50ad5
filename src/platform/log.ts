import fs from 'node:fs';
import path from 'node:path';

import { escapeControlChars } from '../common/logText.js';
import { maskSecrets } from '../common/maskSecrets.js';

export { maskSecrets };

/** zanvel.log grows to this size, then moves to zanvel.log.1 (replacing it) and starts afresh. */
export const LOG_MAX_BYTES = 10 * 1024 * 1024;

/** A run of equal lines is written once, then as a count every this many (and when another line comes). */
export const LOG_REPEAT_FLUSH = 1000;
export const LOG_REPEATED_TEXT = (n: number) => `… repeated ${n} times`;

let logFilePath: string | null = null;
let logBytes = 0;
let maxBytes = LOG_MAX_BYTES;
let lastLine: string | null = null;
let repeats = 0;

const header = () => `=== Zanvel Log ${new Date().toISOString()} ===\n`;

/**
 * The shell's one way into zanvel.log: console, then a synchronous append once the file is set up. Every
 * message is one line: control characters (a line feed in a path, a child's multi-line output, terminal
 * escapes) are written as escapes, so no value can forge an entry.
 */
export function log(message: string): void {
  write(message, console.log);
}

/** As `log`, with the console line on stderr: for failures that end the shell. */
export function logError(message: string): void {
  write(message, console.error);
}

/**
 * A flood of one line (a child failing the same way on every request) is counted, not written again, so it
 * cannot rotate the start of the log away.
 */
function write(message: string, print: (line: string) => void): void {
  const line = escapeControlChars(maskSecrets(String(message)));
  if (line === lastLine) {
    repeats += 1;
    if (repeats >= LOG_REPEAT_FLUSH) flushRepeats(print);
    return;
  }
  flushRepeats(print);
  lastLine = line;
  emit(line, print);
}

function flushRepeats(print: (line: string) => void): void {
  if (repeats === 0) return;
  const n = repeats;
  repeats = 0;
  emit(LOG_REPEATED_TEXT(n), print);
}

function emit(line: string, print: (line: string) => void): void {
  print(line);
  if (!logFilePath) return;
  const entry = `[${new Date().toISOString()}] ${line}\n`;
  try {
    const size = Buffer.byteLength(entry, 'utf8');
    if (logBytes + size > maxBytes) rotate(logFilePath);
    fs.appendFileSync(logFilePath, entry, { encoding: 'utf8', mode: 0o600 });
    logBytes += size;
  } catch (err) {
    console.error('❌ 写入日志失败:', (err as Error).message);
  }
}

function rotate(file: string): void {
  fs.renameSync(file, file + '.1');
  const first = header();
  fs.writeFileSync(file, first, { encoding: 'utf8', mode: 0o600 });
  logBytes = Buffer.byteLength(first, 'utf8');
}

export interface LogFileOptions {
  /** The size at which the log moves to zanvel.log.1; tests set a small one. */
  maxBytes?: number;
}

/** Creates the user-data folder and starts zanvel.log afresh (owner-only); an older zanvel.log.1 goes too. */
export function initLogFile(userDataDir: string, opts: LogFileOptions = {}): string {
  fs.mkdirSync(userDataDir, { recursive: true });
  const file = path.join(userDataDir, 'zanvel.log');
  const first = header();
  fs.writeFileSync(file, first, { encoding: 'utf8', mode: 0o600 });
  try {
    fs.chmodSync(file, 0o600);
  } catch {}
  fs.rmSync(file + '.1', { force: true });
  logFilePath = file;
  logBytes = Buffer.byteLength(first, 'utf8');
  lastLine = null;
  repeats = 0;
  maxBytes = opts.maxBytes ?? LOG_MAX_BYTES;
  return file;
}

export function getLogFilePath(): string | null {
  return logFilePath;
}
