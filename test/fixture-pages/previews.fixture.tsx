/**
 * The file previews alone, reading files from a test file server through the fake bridge: `zanvel-file`
 * URLs resolve onto the server, `userpcFile.exists` asks it. Driven by the test through `window.__fixture`.
 */
import '../../src/app/styles.css';
import { createRoot } from 'react-dom/client';
import { i18n } from '../../src/app/i18n/index.js';
import { zanvelFilePathOf } from '../../src/common/fileUrl.js';
import { FilePreview } from '../../src/viewer/previews/FilePreview.js';
import { AudioPreview, VideoPreview } from '../../src/viewer/previews/MediaPreview.js';
import { parseSpreadsheet, SheetParseError } from '../../src/viewer/previews/sheets.js';

export interface PreviewsFixture {
  /** Where the test's file server listens. */
  useFiles(base: string): void;
  show(filePath: string, language: 'zh' | 'en', pane?: 'video' | 'audio'): Promise<void>;
  /** A parse in a worker that never answers, with the given limit: its outcome and how long it took. */
  endlessParse(limitMs: number): Promise<{ reason: string; ms: number; workerEnded: boolean }>;
}

const root = createRoot(document.getElementById('root')!);
const settle = () => new Promise<void>((r) => requestAnimationFrame(() => requestAnimationFrame(() => r())));
const bridge = (window as unknown as { zanvel: Record<string, unknown> }).zanvel;

const fixture: PreviewsFixture = {
  useFiles(base) {
    bridge.resolveFileUrl = (u: string) => `${base}/f/${encodeURIComponent(zanvelFilePathOf(u))}`;
    bridge.userpcFile = {
      exists: async (p: string) => {
        const res = await fetch(`${base}/exists?path=${encodeURIComponent(p)}`);
        return { success: true, data: await res.json() };
      },
    };
  },
  async show(filePath, language, pane) {
    await i18n.changeLanguage(language);
    const Pane = pane === 'video' ? VideoPreview : pane === 'audio' ? AudioPreview : FilePreview;
    root.render(
      <div className="h-screen w-screen" data-testid="stage">
        <Pane key={filePath} filePath={filePath} />
      </div>,
    );
    await settle();
  },
  async endlessParse(limitMs) {
    let worker: Worker | null = null;
    let ended = false;
    const started = performance.now();
    const reason = await parseSpreadsheet(new ArrayBuffer(8), {
      timeoutMs: limitMs,
      createWorker: () => {
        const src = URL.createObjectURL(new Blob(['onmessage=()=>{for(;;){}}'], { type: 'text/javascript' }));
        worker = new Worker(src);
        const terminate = worker.terminate.bind(worker);
        worker.terminate = () => {
          ended = true;
          terminate();
        };
        return worker;
      },
    }).then(
      () => 'parsed',
      (e: unknown) => (e instanceof SheetParseError ? e.reason : String(e)),
    );
    return { reason, ms: performance.now() - started, workerEnded: ended };
  },
};
(window as unknown as { __fixture: PreviewsFixture }).__fixture = fixture;
