// The built shell's own start, in a process of its own, told apart only by a probe that watches the main page:
// it prints one line when the workspace's chat input is painted, and one more with what the page loaded. Bundled by bench/startup.ts into dist/bench.
import { performance } from 'node:perf_hooks';
import { startShell } from '../../src/shell/shell.js';

const PROBE_MARK = 'STARTUP_PROBE first-screen';
const PROBE_DETAILS = 'STARTUP_PROBE details';
const CHAT_INPUT = '[data-testid="chat-composer"] textarea';

const shell = await startShell({
  headless: true,
  backend: 'supervised',
  handleSignals: true,
  exit: (code) => process.exit(code),
});
const page = shell.mainWindow.page;
// Checked on every frame, so the page's own clock marks the frame that first shows the input.
const handle = await page.waitForFunction(
  (selector) => {
    const input = document.querySelector(selector);
    if (!input || input.getBoundingClientRect().height === 0) return false;
    return performance.now();
  },
  CHAT_INPUT,
  { polling: 'raf', timeout: 60_000 },
);
const at = performance.now();
// Said at once: what the benchmark times is the painted input, not the bookkeeping below.
process.stdout.write(`${PROBE_MARK} ${at.toFixed(1)}\n`);
const paintedAt = (await handle.jsonValue()) as number;
// The scripts asked for before that frame: the first screen's JavaScript (what loads after it, such as the
// engine, does not hold the first screen up).
const { scripts, html, dcl } = await page.evaluate((until) => {
  // Read as the page has it (this runs in the page, whose timing types the shell's do not hold).
  const nav = performance.getEntries().find((e) => String(e.entryType) === 'navigation') as
    { responseEnd: number; domContentLoadedEventEnd: number } | undefined;
  return {
    scripts: performance
      .getEntriesByType('resource')
      .filter((e) => e.startTime <= until)
      .map((e) => new URL(e.name).pathname)
      .filter((p) => p.endsWith('.js')),
    html: nav?.responseEnd ?? 0,
    dcl: nav?.domContentLoadedEventEnd ?? 0,
  };
}, paintedAt);
// Page times count from the page's navigation, which began about paintedAt before `at` on this clock.
const phases = { navigationAt: at - paintedAt, html, dcl, painted: paintedAt };
process.stdout.write(`${PROBE_DETAILS} ${JSON.stringify({ scripts, phases })}\n`);
