/**
 * The project file tree alone, over an in-page project: a few folders and files, three unaccepted changes
 * and a checkpoint timeline. The test shows it in a language, opens a folder and the timeline.
 */
import '../../src/app/styles.css';
import { createRoot } from 'react-dom/client';
import { i18n } from '../../src/app/i18n/index.js';
import { FileTree } from '../../src/viewer/tree/FileTree.js';

export interface FileTreeFixture {
  /** The stage is 300 px wide unless told; the workbench's file column is 256. */
  show(language: 'zh' | 'en', width?: number): Promise<void>;
  /** The checkpoints a rollback was asked for, in order. */
  restored(): string[];
  /**
   * `index` counts the matches in document order from 0; when nothing matches, the promise
   * rejects.
   */
  click(testId: string, index?: number): Promise<void>;
  clickRow(relativePath: string): Promise<void>;
}

const BASE = '/home/u/.config/zanvel/apps/demo-project';
type Entry = { name: string; path: string; type: 'file' | 'directory'; ext?: string; size?: number };

/**
 * The project as it stands now, keyed by path relative to `BASE`. Listings, file reads and
 * existence checks all answer from this record, so a file added here shows up in each of them.
 */
const current: Record<string, string> = {
  'src/main.py': 'from model import Net\n\nnet = Net()\nnet.fit(epochs=3)\n',
  'src/model.py':
    'import torch\n\nclass Net(torch.nn.Module):\n    def forward(self, x):\n        return x * 2\n',
  'src/train.py': 'from main import net\n\nfor step in range(10):\n    net.step()\n',
  'src/utils/io.py': 'def load(path):\n    return open(path).read()\n',
  'README.md': '# Demo\n',
  'requirements.txt': 'torch\n',
  'config.yaml': 'lr: 0.01\n',
  '.env': 'API_KEY=\n',
};
/**
 * `listing` does not derive folders from file paths, so each folder must be named here.
 * `node_modules` and `data` have no files and list as empty.
 */
const folders = new Set(['src', 'src/utils', 'node_modules', 'data']);
/**
 * The committed side of the comparison: `src/main.py` equals its current text, `src/model.py`
 * differs, and `old_notes.txt` exists only here.
 */
const checkpoint: Record<string, string> = {
  'src/main.py': current['src/main.py']!,
  'src/model.py': 'import torch\n\nclass Net(torch.nn.Module):\n    pass\n',
  'old_notes.txt': 'to do\n',
};
/**
 * A fixed list, not computed from `current` and `checkpoint`, so an edit to either must be matched
 * here by hand.
 */
const changes = [
  { fileName: 'src/model.py', changeType: 'modified' },
  { fileName: 'src/train.py', changeType: 'added' },
  { fileName: 'old_notes.txt', changeType: 'deleted' },
];
/**
 * Months count from 0, so 11 is December: `at(28, 15, 42)` is 28 December 2026, 15:42 in local
 * time, whatever the machine's time zone.
 */
const at = (d: number, h: number, m: number) => new Date(2026, 11, d, h, m).getTime();
const checkpoints = [
  {
    oid: '9f3c2a1b7e6d5c4b3a29180716f5e4d3c2b1a098',
    message: '接受修改 src/main.py',
    timestamp: at(28, 15, 42),
  },
  { oid: '4b1e7d2c9a8f6e5d4c3b2a1908f7e6d5c4b3a291', message: '接受修改', timestamp: at(28, 11, 5) },
  { oid: '0a9b8c7d6e5f4a3b2c1d0e9f8a7b6c5d4e3f2a1b', message: '初始版本', timestamp: at(27, 9, 30) },
];

/**
 * Answers direct children only. For `src` the prefix is `src/`: `src/utils` leaves `utils` and is
 * kept, while `src/utils/io.py` leaves `utils/io.py`, whose slash excludes it. The root has an
 * empty prefix, which every path matches.
 */
function listing(dir: string): Entry[] {
  const rel = dir === BASE ? '' : dir.slice(BASE.length + 1);
  const prefix = rel ? `${rel}/` : '';
  const names = new Map<string, Entry>();
  for (const f of folders) {
    if (f.startsWith(prefix) && !f.slice(prefix.length).includes('/'))
      names.set(f, { name: f.slice(prefix.length), path: `${BASE}/${f}`, type: 'directory' });
  }
  for (const [f, text] of Object.entries(current)) {
    if (!f.startsWith(prefix) || f.slice(prefix.length).includes('/')) continue;
    const name = f.slice(prefix.length);
    // A dot at position 0 is not an extension: `.env` gets an empty `ext`, while `main.py` has its
    // dot at 4 and gets `py`.
    const dot = name.lastIndexOf('.');
    names.set(f, {
      name,
      path: `${BASE}/${f}`,
      type: 'file',
      ext: dot > 0 ? name.slice(dot + 1) : '',
      size: text.length,
    });
  }
  // Map insertion order puts folders ahead of files.
  return [...names.values()];
}

const restoredTo: string[] = [];
const ok = <T extends object>(v: T) => Promise.resolve({ success: true as const, ...v });
/**
 * A missing name becomes an empty string, which is a key of neither record, so the reads answer
 * with a failure.
 */
const relOf = (d: { fileName?: unknown }) => String(d.fileName ?? '');
const w = window as unknown as { zanvel: Record<string, unknown> };
// Members already on the bridge survive unless named here. The spread is shallow, so `userpcFile`
// and `localStorage` are replaced whole.
w.zanvel = {
  ...w.zanvel,
  platform: 'linux',
  getUserDataPath: () => Promise.resolve('/home/u/.config/zanvel'),
  readDirectory: (dir: string) => ok({ files: listing(dir) }),
  listAppCodeChanges: () => ok({ changes }),
  listAppCodeCheckpoints: () => ok({ checkpoints }),
  // Records the requested id and reports success; `current` and `changes` stay as they were.
  restoreAppCodeTo: (d: { oid?: unknown }) => (restoredTo.push(String(d.oid)), ok({})),
  readAppCodeHistory: (d: { fileName?: unknown }) =>
    relOf(d) in checkpoint
      ? ok({ content: checkpoint[relOf(d)]!, binary: false })
      : Promise.resolve({ success: false, error: '该文件尚无提交版本' }),
  readAppCodeFile: (d: { fileName?: unknown }) =>
    relOf(d) in current
      ? ok({ content: current[relOf(d)]! })
      : Promise.resolve({ success: false, error: '文件不存在' }),
  checkAppCodeFileExists: (d: { fileName?: unknown }) => Promise.resolve({ exists: relOf(d) in current }),
  userpcFile: {
    // Takes an absolute path and cuts off `BASE` and its slash. An unknown file reads as empty
    // text with success, unlike `readAppCodeFile`, which reports failure.
    read: (p: string) => ok({ data: { content: current[p.slice(BASE.length + 1)] ?? '' } }),
  },
  localStorage: {
    getDesktopAppById: (id: string) => Promise.resolve({ id, name: 'demo', user_id: 'local' }),
  },
};

const root = createRoot(document.getElementById('root')!);
/**
 * A timer rather than frames, to leave time for the tree's bridge promises to resolve and its
 * state to be drawn.
 */
const settle = () => new Promise<void>((r) => setTimeout(r, 120));
let mount = 0;

const fixture: FileTreeFixture = {
  async show(language, width = 300) {
    await i18n.changeLanguage(language);
    // The new key makes React mount a fresh tree, so component state such as opened folders does
    // not carry over between calls. `restoredTo` is not cleared.
    mount++;
    root.render(
      <div className="h-[620px] border bg-background" style={{ width }} data-testid="stage">
        <FileTree key={mount} appId="demo-project" onFileSelect={() => {}} selectedFile="src/main.py" />
      </div>,
    );
    await settle();
  },
  async click(testId, index = 0) {
    (document.querySelectorAll(`[data-testid="${testId}"]`)[index] as HTMLElement).click();
    await settle();
  },
  // Hands out a copy, so a test cannot alter the record.
  restored: () => [...restoredTo],
  async clickRow(relativePath) {
    // The row must already be drawn, so a nested path needs its folder opened first; otherwise the
    // query gives null and the promise rejects.
    (
      document.querySelector(`[data-testid="file-tree-row"][data-path="${relativePath}"]`) as HTMLElement
    ).click();
    await settle();
  },
};
(window as unknown as { __fixture: FileTreeFixture }).__fixture = fixture;
