import {
  cleanupBackendProcess,
  configureBackendSupervisor,
  getBackendInfo,
  hasBackendProcess,
  startBackendServer,
} from '../../src/shell/backendSupervisor.js';
import { freePort, startTestShell, waitFor, type TestShell } from './harness.js';

type Bridge = { localStorage: Record<string, (...args: unknown[]) => Promise<unknown>> };

/** The app (shell with its supervised local-backend) on one user-data folder, started and stopped at will. */
export function testApp(userDataDir: string) {
  let shell: TestShell | undefined;
  let backendPort: number | undefined;
  return {
    async start(): Promise<void> {
      backendPort ??= await freePort();
      shell = await startTestShell({ userDataDir, env: { ZANVEL_BACKEND_PORT: String(backendPort) } });
      // A shell whose start-up does not run the supervisor gets one here, on the same settings.
      if (!hasBackendProcess()) {
        configureBackendSupervisor({ isPackaged: true, userDataDir, env: shell.env });
        startBackendServer();
      }
      await waitFor(
        async () => {
          try {
            return (await fetch(`http://127.0.0.1:${getBackendInfo().port}/health`)).ok;
          } catch {
            return false;
          }
        },
        30_000,
        'the local-backend',
      );
    },
    async stop(): Promise<void> {
      await shell?.stop();
      shell = undefined;
      if (hasBackendProcess()) await cleanupBackendProcess();
    },
    call: (member: string, ...args: unknown[]) =>
      shell!.page.evaluate(
        ([m, a]) =>
          (window as unknown as { zanvel: Bridge }).zanvel.localStorage[m as string]!(...(a as unknown[])),
        [member, args] as const,
      ),
  };
}

/** Sets environment variables of this process for a while (the key store reads them at start). */
export function setEnv(vars: Record<string, string | undefined>): () => void {
  const saved = Object.fromEntries(Object.keys(vars).map((k) => [k, process.env[k]]));
  const apply = (v: Record<string, string | undefined>) => {
    for (const [k, val] of Object.entries(v)) {
      if (val === undefined) delete process.env[k];
      else process.env[k] = val;
    }
  };
  apply(vars);
  return () => apply(saved);
}
