/**
 * The pages built as `npm run build` builds them, into a test's own folder, with two of the page's own
 * module instances put on `globalThis` for a test to drive: the run activity (a task that runs) and the
 * page's i18n (its language). The product build exposes neither.
 */
import path from 'node:path';
import { build, type Plugin } from 'vite';
import { REPO_ROOT, tempDir } from './harness.js';

export interface PageHooks {
  __zanvelRunActivity: { begin(): void; end(): void; busy(): boolean };
  __zanvelI18n: { changeLanguage(language: string): Promise<unknown>; language: string };
}

const EXPOSED: Record<string, string> = {
  'src/app/frame/runActivity.ts': 'globalThis.__zanvelRunActivity = runActivity;',
  'src/app/i18n/i18n.ts': 'globalThis.__zanvelI18n = i18n;',
};

const exposeModules: Plugin = {
  name: 'zanvel-test-hooks',
  transform(code, id) {
    const rel = path.relative(REPO_ROOT, id.split('?')[0]).split(path.sep).join('/');
    return rel in EXPOSED ? `${code}\n${EXPOSED[rel]}\n` : null;
  },
};

/** Builds the pages with the hooks; answers their folder (removed with the test file's temp folders). */
export async function buildPagesWithHooks(): Promise<string> {
  const outDir = tempDir('zanvel-pages-');
  await build({
    root: REPO_ROOT,
    configFile: path.join(REPO_ROOT, 'vite.config.ts'),
    logLevel: 'warn',
    plugins: [exposeModules],
    build: { outDir, emptyOutDir: true, sourcemap: false },
  });
  return outDir;
}
