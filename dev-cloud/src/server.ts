import path from 'node:path';
import { newPeerNonce, RUN_FILE, type RunRecord } from '../../src/common/peerProof.js';
import { runUnderShell } from '../../server-kit/src/parentPipe.js';
import { startDevCloud } from './app.js';
import { readSettings } from './settings.js';

const settings = readSettings(process.env, process.argv.slice(2));

try {
  const runRecordKey = newPeerNonce();
  const cloud = await startDevCloud({ ...settings, runRecordKey });
  const runFile = path.join(settings.dataDir, RUN_FILE);
  const run: RunRecord = { pid: process.pid, port: cloud.port, key: runRecordKey };
  let beginStop = () => {};
  let stopped = false;
  const stop = (why: string) => {
    if (stopped) return;
    stopped = true;
    console.log(`🛑 dev cloud: ${why}, closing the database`);
    beginStop();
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
  beginStop = runUnderShell(runFile, run, stop);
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
