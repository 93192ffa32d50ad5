/**
 * The repository panel alone, at the top of a tree-wide column, over the page's own clone and pull steps.
 * The bridge's git members never answer on their own: the test sends git's progress lines and ends the run.
 */
import '../../src/app/styles.css';
import { createRoot } from 'react-dom/client';
import { i18n } from '../../src/app/i18n/index.js';
import type { GitProgressEvent, GitRunResult } from '../../src/common/repoUrl.js';
import { RepoClonePanel } from '../../src/viewer/repo/RepoClonePanel.js';

export interface RepoPanelFixture {
  mount(appId: string, language: 'zh' | 'en'): Promise<void>;
  /** One line of git's progress for the project. */
  progress(appId: string, text: string): void;
  finish(result: GitRunResult): void;
  /** The git requests the panel made, in order. */
  requests(): Array<[string, unknown]>;
  cloningChanges(): boolean[];
}

const root = createRoot(document.getElementById('root')!);
const settle = () => new Promise<void>((r) => requestAnimationFrame(() => requestAnimationFrame(() => r())));
const listeners = new Set<(e: GitProgressEvent) => void>();
const requests: Array<[string, unknown]> = [];
const changes: boolean[] = [];
let finish: (r: GitRunResult) => void = () => {};
const pending = (name: string) => (req: unknown) => {
  requests.push([name, req]);
  return new Promise<GitRunResult>((r) => (finish = r));
};

Object.assign((window as unknown as { zanvel: Record<string, unknown> }).zanvel, {
  ensureAppCodeDir: async () => ({ success: true, path: '' }),
  checkAppCodeDirExists: async () => ({ exists: true }),
  cloneAppRepo: pending('clone'),
  pullAppRepo: pending('pull'),
  onAppRepoProgress: (cb: (e: GitProgressEvent) => void) => {
    listeners.add(cb);
    return () => listeners.delete(cb);
  },
});

let mounted = 0;
const fixture: RepoPanelFixture = {
  async mount(appId, language) {
    await i18n.changeLanguage(language);
    mounted++;
    root.render(
      <div className="bg-background text-foreground h-[200px] w-72 border-r" data-testid="stage">
        <RepoClonePanel key={mounted} appId={appId} onCloningChange={(r) => changes.push(r)} />
        <div className="text-muted-foreground border-t px-3 py-2 text-xs">src/</div>
      </div>,
    );
    await settle();
  },
  progress(appId, text) {
    for (const l of [...listeners]) l({ appId, text });
  },
  finish: (r) => finish(r),
  requests: () => [...requests],
  cloningChanges: () => [...changes],
};
(window as unknown as { __fixture: RepoPanelFixture }).__fixture = fixture;
