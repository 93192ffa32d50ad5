/*
 * Runs the logger against real files in temporary folders and reads them back to check escaping,
 * masking, rotation and the counting of repeated lines. The logger keeps its path, size and repeat
 * count in module state, so each test starts with initLogFile, which resets them. The console
 * methods are spied on to keep the output quiet.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { initLogFile, log } from './log.js';

const dirs: string[] = [];
// Restoring the mocks gives the next test a real console.log to spy on. Popping empties the list,
// so no folder is removed twice.
afterEach(() => {
  vi.restoreAllMocks();
  while (dirs.length) fs.rmSync(dirs.pop()!, { recursive: true, force: true });
});

function logDir(): string {
  const d = fs.mkdtempSync(path.join(os.tmpdir(), 'zanvel-log-'));
  dirs.push(d);
  return d;
}

/**
 * The empty string after the last line feed is filtered out, then the header is dropped. The
 * pattern is anchored and strips one bracket only, so a tag such as [BACKEND] or a forged
 * timestamp inside the message survives for comparison.
 */
const entries = (file: string) =>
  fs
    .readFileSync(file, 'utf8')
    .split('\n')
    .filter(Boolean)
    .slice(1)
    .map((l) => l.replace(/^\[[^\]]+\] /, ''));

describe('log', () => {
  it.each([
    [
      'a forged entry after a line feed',
      'not found: /tmp/a\n[2026-01-01T00:00:00.000Z] 🚀 Zanvel 应用启动',
      'not found: /tmp/a\\n[2026-01-01T00:00:00.000Z] 🚀 Zanvel 应用启动',
    ],
    ['a carriage return', 'a\rb', 'a\\rb'],
    ['multi-line backend output', '[BACKEND] one\r\ntwo', '[BACKEND] one\\r\\ntwo'],
    ['a tab', 'a\tb', 'a\\tb'],
    ['a terminal escape', 'x\u001b[2Jy', 'x\\x1b[2Jy'],
    ['NUL and DEL', 'a\u0000b\u007fc', 'a\\x00b\\x7fc'],
    ['C1 controls (NEL, CSI)', 'a\u0085b\u009bc', 'a\\x85b\\x9bc'],
    ['text that only looks like an escape', 'C:\\new\\table 中文 ✅', 'C:\\new\\table 中文 ✅'],
  ])('%s stays one escaped line, on the console too', (_name, message, written) => {
    const out = vi.spyOn(console, 'log').mockImplementation(() => {});
    const file = initLogFile(logDir());
    log(message);
    expect(entries(file)).toEqual([written]);
    // The console gets the bare escaped line; the timestamp is added for the file alone.
    expect(out).toHaveBeenCalledWith(written);
  });

  it('still masks secrets', () => {
    vi.spyOn(console, 'log').mockImplementation(() => {});
    const file = initLogFile(logDir());
    log('Authorization: Bearer abcdefghijkl\nnext');
    expect(entries(file)).toEqual(['Authorization: Bearer ***\\nnext']);
  });

  it('moves a full log to zanvel.log.1 and goes on in a fresh one; a new start drops both', () => {
    vi.spyOn(console, 'log').mockImplementation(() => {});
    const dir = logDir();
    // A header takes 44 bytes and an entry here 90, so two entries fit (224) and a third would
    // reach 314. Entry 2 rotates 0 and 1 out, entry 4 rotates 2 and 3 out over them, which leaves
    // 2, 3 and 4.
    const file = initLogFile(dir, { maxBytes: 300 });
    const line = 'x'.repeat(60);
    // The leading number keeps the lines different; equal ones would be counted instead of filling
    // the file.
    for (let i = 0; i < 5; i++) log(`${i} ${line}`);
    const older = file + '.1';
    expect(fs.statSync(file).size).toBeLessThanOrEqual(300);
    expect(fs.statSync(older).size).toBeLessThanOrEqual(300);
    expect(fs.statSync(older).mode & 0o777).toBe(0o600);
    expect(fs.readFileSync(file, 'utf8')).toMatch(/^=== Zanvel Log .+ ===\n/);
    const kept = [...entries(older), ...entries(file)].map((l) => l.split(' ')[0]);
    expect(kept).toEqual(['2', '3', '4']);

    initLogFile(dir);
    expect(fs.existsSync(older)).toBe(false);
    expect(entries(file)).toEqual([]);
  });
});

describe('a flood of equal lines', () => {
  it('is counted, so 10,000 equal error lines leave the start of the log in place', () => {
    vi.spyOn(console, 'log').mockImplementation(() => {});
    // Written out, the flood would fill this log twenty times over.
    const file = initLogFile(logDir(), { maxBytes: 64 * 1024 });
    log('🚀 Zanvel 应用启动');
    const flood =
      '[DEV-CLOUD] ❌ GET // failed: TypeError: Invalid URL\\n    at new URL (node:internal/url:816:29)';
    // The first line is written and 9,999 are counted: nine counts of 1,000 on the way, and the
    // last 999 when "next" arrives.
    for (let i = 0; i < 10_000; i++) log(flood);
    log('next');
    const kept = entries(file);
    expect(kept[0]).toBe('🚀 Zanvel 应用启动');
    expect(kept[1]).toBe(flood);
    // A line that is no count turns into NaN here, which makes the sum below fail.
    const counts = kept.slice(2, -1).map((l) => Number(/^… repeated (\d+) times$/.exec(l)?.[1]));
    expect(counts.reduce((a, b) => a + b, 0)).toBe(9_999);
    expect(kept.length).toBeLessThan(20);
    expect(kept.at(-1)).toBe('next');
    expect(fs.existsSync(file + '.1')).toBe(false);
  });

  it('keeps lines that alternate, and a line that comes back after another', () => {
    vi.spyOn(console, 'log').mockImplementation(() => {});
    const file = initLogFile(logDir());
    // The third message is written in full because "b" came between. The two after it are held
    // back, and the final "b" first writes out their count.
    for (const m of ['a', 'b', 'a', 'a', 'a', 'b']) log(m);
    expect(entries(file)).toEqual(['a', 'b', 'a', '… repeated 2 times', 'b']);
  });
});
