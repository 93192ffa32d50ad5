import { ChromiumNotFoundError } from '../platform/chromium.js';
import { startShell } from './shell.js';

const headless = process.env.ZANVEL_HEADLESS === '1' || process.argv.includes('--headless');

try {
  const shell = await startShell({ headless });
  let stopping = false;
  const stop = (signal: string) => {
    if (stopping) return;
    stopping = true;
    console.log(`🛑 ${signal}: 正在退出...`);
    void shell.quit().finally(() => process.exit(0));
  };
  process.on('SIGINT', () => stop('SIGINT'));
  process.on('SIGTERM', () => stop('SIGTERM'));
  shell.browser.onClose(() => stop('browser closed'));
  console.log(`✅ Zanvel ready at ${shell.origin}${headless ? ' (headless)' : ''}`);
} catch (err) {
  if (err instanceof ChromiumNotFoundError) console.error(err.message);
  else console.error('❌ Zanvel failed to start:', err instanceof Error ? err.message : err);
  process.exit(1);
}
