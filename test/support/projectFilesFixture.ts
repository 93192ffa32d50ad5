/**
 * The project of the file tools' benchmark, also used by their tests: searchable files of the usual kinds
 * in nested folders (a few holding the query), many more in folders the tools skip, and files the content
 * search never reads (images, files over 512 KB) that also hold the query.
 */
import fs from 'node:fs';
import path from 'node:path';
import type { CommandResult } from '../../src/common/commands.js';
import { runOneShot } from '../../src/host/commands/oneShot.js';
import { setCommandBridge } from '../../src/projects/run/commandBridge.js';

/** Gives the tools the shell's one-shot command handler, as the page has it; without it they have none. */
export function giveHostCommands(on = true): void {
  setCommandBridge(
    on ? { platform: 'linux', systemCommand: (r) => runOneShot(r) as Promise<CommandResult> } : null,
  );
}

export const PROJECT_FILES_QUERY = 'zanvel_needle_7';
/**
 * The queries of the benchmark: the ASCII one, a Chinese one and an accented one, each in the same files;
 * the accented one is written there in capitals.
 */
export const PROJECT_FILES_QUERIES = {
  ascii: PROJECT_FILES_QUERY,
  chinese: '针脚测试_七号',
  accented: 'crème_brûlée_7',
} as const;
const HELD = [
  PROJECT_FILES_QUERY,
  PROJECT_FILES_QUERIES.chinese,
  PROJECT_FILES_QUERIES.accented.toUpperCase(),
];
export const PROJECT_FILES_SKIPPED_DIRS = ['node_modules', '.git', 'dist', '__pycache__', '.venv', 'build'];

export interface ProjectFilesCounts {
  searchable: number;
  skipped: number;
  unsearchable: number;
  /** How many searchable files hold the query. */
  withQuery: number;
}

export const FULL_PROJECT_FILES: ProjectFilesCounts = {
  searchable: 1000,
  skipped: 30_000,
  unsearchable: 200,
  withQuery: 10,
};

export function seedProjectFiles(root: string, counts: ProjectFilesCounts = FULL_PROJECT_FILES): void {
  const put = (rel: string, content: string | Buffer) => {
    const full = path.join(root, rel);
    fs.mkdirSync(path.dirname(full), { recursive: true });
    fs.writeFileSync(full, content);
  };
  const every = Math.max(1, Math.floor(counts.searchable / counts.withQuery));
  for (let i = 0; i < counts.searchable; i++) {
    const ext = ['py', 'ts', 'md', 'json', 'txt'][i % 5];
    const dir = `src/m${i % 20}/sub${i % 7}`;
    const lines = Array.from({ length: 60 }, (_, k) => `line ${k} of file ${i}: value_${(i * k) % 97}`);
    if (i % every === 3) {
      lines[30] = `hit ${PROJECT_FILES_QUERY} here`;
      lines.push(...HELD.slice(1).map((q) => `hit ${q} here`));
    }
    put(`${dir}/f${i}.${ext}`, lines.join('\n'));
  }
  for (let i = 0; i < counts.skipped; i++) {
    const dir = PROJECT_FILES_SKIPPED_DIRS[i % PROJECT_FILES_SKIPPED_DIRS.length];
    put(`${dir}/pkg${i % 300}/x${i}.js`, `module.exports = ${JSON.stringify(HELD)};\n`);
  }
  for (let i = 0; i < counts.unsearchable; i++) {
    if (i % 2 === 0) put(`assets/img${i}.png`, Buffer.from(`\x89PNG ${HELD.join(' ')}`));
    else put(`logs2/big${i}.log`, `${HELD.join('\n')}\n` + 'y'.repeat(520 * 1024));
  }
}
