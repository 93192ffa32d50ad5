/**
 * A stand-in shell for tests: supervises the local-backend run from source (the watch runner) on the port in
 * ZANVEL_BACKEND_PORT with the user data in ZANVEL_USER_DATA, prints "RUNNER <pid>" once it is started,
 * and runs until it is killed.
 */
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { BackendSupervisor } from '../backendSupervisor.js';

const sup = new BackendSupervisor({
  isPackaged: false,
  userDataDir: process.env.ZANVEL_USER_DATA ?? '',
  shellDir: path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..'),
  log: (line) => console.log(line),
});
await sup.startBackendServer();
console.log(`RUNNER ${sup.backendProcess?.pid}`);
setInterval(() => {}, 60_000);
