import os from 'node:os';
import path from 'node:path';
import { appOriginFromEnv, startBackend, startFailure } from './app.js';

const env = process.env;
const port = Number(env.PORT) || 3001;
const token = env.ZANVEL_BACKEND_TOKEN ?? '';
const dataDir = env.USER_DATA_DIR
  ? path.join(env.USER_DATA_DIR, 'local-backend')
  : path.join(os.homedir(), '.zanvel', 'local-backend');

if (!token) {
  console.error('❌ ZANVEL_BACKEND_TOKEN is not set; the local-backend refuses to start without it');
  process.exit(1);
}

try {
  const backend = await startBackend({ port, token, dataDir, appOrigin: appOriginFromEnv(env) });
  console.log(`✅ local-backend listening on 127.0.0.1:${backend.port}, data in ${dataDir}`);
  let stopping = false;
  const stop = (signal: string) => {
    if (stopping) return;
    stopping = true;
    console.log(`🛑 local-backend: ${signal}, closing the database`);
    backend
      .close()
      .then(() => process.exit(0))
      .catch((err: unknown) => {
        console.error('❌ local-backend: close failed:', err instanceof Error ? err.message : err);
        process.exit(1);
      });
  };
  process.on('SIGTERM', () => stop('SIGTERM'));
  process.on('SIGINT', () => stop('SIGINT'));
} catch (err) {
  const failure = startFailure(err, port);
  console.error(failure.line);
  process.exit(failure.exitCode);
}
