import fs from 'node:fs';
import path from 'node:path';

import { maskSecrets } from '../common/maskSecrets.js';

export { maskSecrets };

let logFilePath: string | null = null;

/** The shell's one way into zanvel.log: console, then a synchronous append once the file is set up. */
export function log(message: string): void {
  write(message, console.log);
}

/** As `log`, with the console line on stderr: for failures that end the shell. */
export function logError(message: string): void {
  write(message, console.error);
}

function write(message: string, print: (line: string) => void): void {
  const masked = maskSecrets(String(message));
  print(masked);
  if (!logFilePath) return;
  try {
    fs.appendFileSync(logFilePath, `[${new Date().toISOString()}] ${masked}\n`, {
      encoding: 'utf8',
      mode: 0o600,
    });
  } catch (err) {
    console.error('❌ 写入日志失败:', (err as Error).message);
  }
}

/** Creates the user-data folder and starts zanvel.log afresh (owner-only). */
export function initLogFile(userDataDir: string): string {
  fs.mkdirSync(userDataDir, { recursive: true });
  const file = path.join(userDataDir, 'zanvel.log');
  fs.writeFileSync(file, `=== Zanvel Log ${new Date().toISOString()} ===\n`, {
    encoding: 'utf8',
    mode: 0o600,
  });
  try {
    fs.chmodSync(file, 0o600);
  } catch {}
  logFilePath = file;
  return file;
}

export function getLogFilePath(): string | null {
  return logFilePath;
}
