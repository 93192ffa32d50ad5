import { startTestShell, type TestShell } from './harness.js';

type Bridge = { localStorage: Record<string, (...args: unknown[]) => Promise<unknown>> };

/** The app (shell with its supervised local-backend) on one user-data folder, started and stopped at will. */
export function testApp(userDataDir: string) {
  let shell: TestShell | undefined;
  return {
    async start(): Promise<void> {
      shell = await startTestShell({ userDataDir, backend: true });
    },
    async stop(): Promise<void> {
      await shell?.stop();
      shell = undefined;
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
