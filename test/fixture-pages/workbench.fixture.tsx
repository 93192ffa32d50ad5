/**
 * The project workbench alone on fake services: a two-file tree with one changed file, a local run that
 * prints line by line when the test says so. Driven through `window.__fixture`.
 */
import '../../src/app/styles.css';
import { createRoot } from 'react-dom/client';
import { i18n } from '../../src/app/i18n/index.js';
import type { LoggedRunResult, OnRunEvent } from '../../src/projects/run/types.js';
import { DesktopAppViewer, type FileTreeProps } from '../../src/viewer/workbench/DesktopAppViewer.js';
import type { Notice } from '../../src/viewer/workbench/useWorkbenchRuns.js';
import type { WorkbenchServices } from '../../src/viewer/workbench/workbenchServices.js';

export interface WorkbenchFixture {
  open(language: 'zh' | 'en'): Promise<void>;
  /** Prints one line of the running local run; the last call ends it. */
  print(line: string, last?: boolean): Promise<void>;
  notices(): string[];
  saved(): Array<[string, string]>;
}

const APP = '6b1d2e4f-8a90-4c1b-9d2e-3f4a5b6c7d8e';
const BASE = `/home/user/.zanvel/apps/${APP}`;
const OLD = 'import time\n\nprint("step 1")\ntime.sleep(1)\nprint("step 2")\n';
const NEW = 'import time\n\nprint("step 1: loading")\ntime.sleep(1)\nprint("step 2")\n';
/**
 * `START` stays as it is; `files` is the working copy that saves write to and `open` sets back.
 */
const START: Record<string, string> = { 'main.py': NEW, 'README.md': '# Demo\n' };
const files: Record<string, string> = { ...START };

const root = createRoot(document.getElementById('root')!);
const settle = () => new Promise<void>((r) => requestAnimationFrame(() => requestAnimationFrame(() => r())));
const notices: string[] = [];
const saved: Array<[string, string]> = [];
/**
 * Both do nothing until a run starts: `executeAppWithLog` puts the run's own callbacks here, and
 * `print` calls them.
 */
let progress: OnRunEvent = () => {};
let finish: (r: LoggedRunResult) => void = () => {};
let output = '';

/**
 * Reads the shared `files` while rendering, so a name added by a save appears only once the
 * component renders again. The click handlers look the content up at the click and pass on the
 * text current then.
 */
function Tree(props: FileTreeProps) {
  const row = 'block w-full truncate rounded px-2 py-1 text-left text-sm hover:bg-accent';
  return (
    <div className="p-2">
      {Object.keys(files).map((name) => (
        <button
          key={name}
          type="button"
          className={row}
          data-testid={`tree-${name}`}
          data-selected={props.selectedFile === `${BASE}/${name}`}
          onClick={() => props.onFileSelect(`${BASE}/${name}`, files[name]!)}
        >
          {name}
        </button>
      ))}
      <div className="mt-4 border-t pt-2 text-xs text-muted-foreground">M</div>
      <button
        type="button"
        className={row}
        data-testid="change-main.py"
        onClick={() => props.onViewDiff?.('main.py', OLD, files['main.py']!)}
      >
        main.py <span className="text-green-600">+1</span> <span className="text-red-600">−1</span>
      </button>
    </div>
  );
}

const services: Partial<WorkbenchServices> = {
  getAppDetail: async () => ({ id: APP, name: 'step-printer', config: {} }) as never,
  saveFile: async (_a, file, content) => {
    saved.push([file, content]);
    files[file] = content;
    return { success: true };
  },
  // Just main.py has an earlier text, the same one the tree's diff button passes as the old side;
  // null stands for no history.
  getHistoryContent: async (_a, file) => (file === 'main.py' ? OLD : null),
  // `??` keeps an emptied file as '' and gives null only for a name that `files` lacks.
  getCurrentFileContent: async (_a, file) => files[file] ?? null,
  getAppBasePath: async () => BASE,
  refreshFileTree: () => {},
  inDesktopShell: () => true,
  // The run stays pending until `print` is called with `last`. A promise executor runs
  // synchronously, so `finish` already belongs to this run when the call returns. A second start
  // takes over both callbacks and clears the output, after which the first promise can no longer
  // be settled from here.
  executeAppWithLog: (_request, onProgress) => {
    progress = onProgress;
    output = '';
    return new Promise<LoggedRunResult>((resolve) => (finish = resolve));
  },
  checkGpuRequirement: () => ({
    requiresGPU: false,
    estimate: { duration: 0, cost: 0, costPerMinute: 0, instanceType: '' },
  }),
  claimBackgroundResult: async () => false,
  stopLocalAppService: () => {},
  queryAppService: async () => ({ running: false, isService: false }),
  getAppRuntimeSummary: async () => [],
  openRunChannel: () => ({ connect: async () => {}, onMessage: () => {}, close: () => {} }),
  getTasksByAppId: async () => [],
  listActiveResources: async () => [],
};

let mount = 0;
const fixture: WorkbenchFixture = {
  async open(language) {
    await i18n.changeLanguage(language);
    // Restores the two starting files before the new mount can read them. Other names that a save
    // added stay, and so do the recorded notices and saves, which run on over several `open`
    // calls.
    Object.assign(files, START);
    mount++;
    root.render(
      <div className="h-screen" data-testid="stage">
        <DesktopAppViewer
          key={mount}
          appId={APP}
          userId="user-1"
          isOpen
          embedded
          onClose={() => {}}
          conversationId={null}
          services={services}
          notify={(n: Notice) => void notices.push(n.title)}
          treeComponent={Tree}
        />
      </div>,
    );
    await settle();
    await settle();
  },
  async print(line, last = false) {
    // The event carries just this line while `output` gathers the whole run: print('a') and then
    // print('b', true) send two one-line events, and the result holds both lines.
    output += `${line}\n`;
    progress({ type: 'stdout', data: `${line}\n` });
    // Comes after the progress event, so the last line is delivered before the run's promise
    // resolves.
    if (last) finish({ logId: 'l1', success: true, output, error: null, exitCode: 0, duration: 1200 });
    await settle();
    await settle();
  },
  notices: () => [...notices],
  saved: () => [...saved],
};
(window as unknown as { __fixture: WorkbenchFixture }).__fixture = fixture;
