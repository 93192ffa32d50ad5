/**
 * The pages built as `npm run build` builds them, into a test's own folder, with two of the page's own
 * module instances put on `globalThis` for a test to drive: the run activity (a task that runs) and the
 * page's i18n (its language). The product build exposes neither. Test modules named in `withModules` are
 * imported by the page's start, so they run in the main window beside the page's own modules.
 */
import path from 'node:path';
import { build, type Plugin } from 'vite';
import { fileURLToPath } from 'node:url';

const REPO_ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..');

export interface PageHooks {
  __zanvelRunActivity: { begin(): void; end(): void; busy(): boolean };
  __zanvelI18n: { changeLanguage(language: string): Promise<unknown>; language: string };
}

const EXPOSED: Record<string, string> = {
  'src/app/frame/runActivity.ts': 'globalThis.__zanvelRunActivity = runActivity;',
  'src/app/i18n/i18n.ts': 'globalThis.__zanvelI18n = i18n;',
};

const START_MODULE = 'src/root/main.tsx';

const repoPath = (id: string): string => path.relative(REPO_ROOT, id.split('?')[0]).split(path.sep).join('/');

function exposeModules(withModules: readonly string[]): Plugin {
  const imports = withModules.map((m) => `import ${JSON.stringify(path.join(REPO_ROOT, m))};`).join('\n');
  return {
    name: 'zanvel-test-hooks',
    transform(code, id) {
      const rel = repoPath(id);
      if (rel === START_MODULE && imports) return `${code}\n${imports}\n`;
      return rel in EXPOSED ? `${code}\n${EXPOSED[rel]}\n` : null;
    },
  };
}

export interface PagesWithHooksOptions {
  /** Repository paths of test modules the page's start imports. */
  withModules?: readonly string[];
  /** Where the pages go; by default a folder removed with the test file's temp folders. */
  outDir?: string;
}

/** Builds the pages with the hooks; answers their folder. */
export async function buildPagesWithHooks(opts: PagesWithHooksOptions = {}): Promise<string> {
  // Imported only here: the harness's module registers a clean-up with the test runner.
  const outDir = opts.outDir ?? (await import('./harness.js')).tempDir('zanvel-pages-');
  await build({
    root: REPO_ROOT,
    configFile: path.join(REPO_ROOT, 'vite.config.ts'),
    logLevel: 'warn',
    plugins: [exposeModules(opts.withModules ?? [])],
    build: { outDir, emptyOutDir: true, sourcemap: false },
  });
  return outDir;
}
