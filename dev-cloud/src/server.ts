import fs from 'node:fs';
import { startDevCloud } from './app.js';
import { readSettings } from './settings.js';

const settings = readSettings(process.env, process.argv.slice(2));

try {
  const cloud = await startDevCloud(settings);
  let stopping = false;
  const stop = (why: string) => {
    if (stopping) return;
    stopping = true;
    console.log(`🛑 dev cloud: ${why}, closing the database`);
    cloud
      .close()
      .then(() => process.exit(0))
      .catch((err: unknown) => {
        console.error('❌ dev cloud: close failed:', err instanceof Error ? err.message : err);
        process.exit(1);
      });
  };
  process.on('SIGTERM', () => stop('SIGTERM'));
  process.on('SIGINT', () => stop('SIGINT'));
  // Started by the shell, stdin is its pipe: when that closes (the shell ended, even killed), so do we.
  // A terminal or /dev/null as stdin is a run by hand.
  const stdin = fs.fstatSync(0);
  if (stdin.isFIFO() || stdin.isSocket()) {
    process.stdin.on('end', () => stop('the shell closed the pipe'));
    process.stdin.on('error', () => stop('the shell closed the pipe'));
    process.stdin.resume();
  }
} catch (err) {
  const code = (err as NodeJS.ErrnoException).code;
  if (code === 'EADDRINUSE') {
    console.error(
      `❌ dev cloud: port ${settings.port} is already taken; set ZANVEL_DEV_CLOUD_PORT (PORT when run by hand) to another port`,
    );
  } else {
    console.error('❌ dev cloud failed to start:', err instanceof Error ? err.message : err);
  }
  process.exit(1);
}
