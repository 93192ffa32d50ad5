import fs from 'node:fs';
import path from 'node:path';

/** A small seeded generator (mulberry32): the same seed builds the same fixture on every machine. */
export function seeded(seed: number): () => number {
  let a = seed >>> 0;
  return () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

export const pickInt = (rand: () => number, lo: number, hi: number) =>
  lo + Math.floor(rand() * (hi - lo + 1));

const WORDS = (
  'const let function return import export from async await if else for while switch case break ' +
  'class extends new this null undefined true false value result error data item list map set key ' +
  'props state render view model update handle request response config options index name path file'
).split(' ');

/** A block of source-like text, as compressible as real code, so the object store does real work. */
export function textPool(rand: () => number, bytes: number): string {
  const parts: string[] = [];
  let size = 0;
  while (size < bytes) {
    const words = pickInt(rand, 3, 12);
    let line = '  '.repeat(pickInt(rand, 0, 4));
    for (let i = 0; i < words; i++) line += WORDS[pickInt(rand, 0, WORDS.length - 1)] + (i % 3 ? ' ' : '(');
    line += `${Math.floor(rand() * 1e6)});\n`;
    parts.push(line);
    size += line.length;
  }
  return parts.join('').slice(0, bytes);
}

export interface ProjectFixture {
  root: string;
  files: string[];
  bytes: number;
}

// Folder names the checkpoint rules never skip (no "data", "build", "tmp", ...).
const DIR_NAMES = ['src', 'lib', 'components', 'pages', 'utils', 'hooks', 'styles', 'api', 'models', 'views'];
const EXTS = ['.ts', '.tsx', '.js', '.json', '.css', '.md', '.py', '.txt'];

/**
 * A project of `count` files: mostly small ones, some middling, a few large (up to 200 KB), in folders up
 * to four deep. Every file starts with its own path, so no two have the same content.
 */
export function buildProject(root: string, count: number, seed: number): ProjectFixture {
  const rand = seeded(seed);
  const pool = textPool(rand, 1 << 20);
  const dirs: string[] = [''];
  while (dirs.length < Math.max(4, Math.round(count / 25))) {
    const parent = dirs[pickInt(rand, 0, dirs.length - 1)]!;
    if (parent.split('/').length > 4) continue;
    const name = `${DIR_NAMES[pickInt(rand, 0, DIR_NAMES.length - 1)]}${pickInt(rand, 0, 99)}`;
    const dir = parent ? `${parent}/${name}` : name;
    if (!dirs.includes(dir)) dirs.push(dir);
  }
  const files: string[] = [];
  let bytes = 0;
  for (let i = 0; i < count; i++) {
    const dir = dirs[pickInt(rand, 0, dirs.length - 1)]!;
    const rel = `${dir ? dir + '/' : ''}f${i}${EXTS[pickInt(rand, 0, EXTS.length - 1)]}`;
    const r = rand();
    const size =
      r < 0.8
        ? pickInt(rand, 100, 4096)
        : r < 0.98
          ? pickInt(rand, 4096, 24_576)
          : pickInt(rand, 24_576, 204_800);
    const start = pickInt(rand, 0, pool.length - size);
    const text = `// ${rel}\n` + pool.slice(start, start + size);
    const abs = path.join(root, ...rel.split('/'));
    fs.mkdirSync(path.dirname(abs), { recursive: true });
    fs.writeFileSync(abs, text);
    files.push(rel);
    bytes += text.length;
  }
  return { root, files, bytes };
}

/** Rewrites `n` of the project's files (chosen by the seed): each gets new content of a similar size. */
export function changeFiles(root: string, files: readonly string[], n: number, seed: number): string[] {
  const rand = seeded(seed);
  const chosen = new Set<string>();
  while (chosen.size < Math.min(n, files.length)) chosen.add(files[pickInt(rand, 0, files.length - 1)]!);
  const pool = textPool(rand, 64 * 1024);
  for (const rel of chosen) {
    const abs = path.join(root, ...rel.split('/'));
    const size = Math.min(fs.statSync(abs).size, pool.length - 1);
    const start = pickInt(rand, 0, pool.length - size);
    fs.writeFileSync(abs, `// changed ${rel}\n` + pool.slice(start, start + size));
  }
  return [...chosen];
}
