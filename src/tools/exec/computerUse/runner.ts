/**
 * Runs one driver script: written to a private temporary file through the bridge, started with the user's
 * Python over the streamed command runner, its output gathered as it came (chunks joined with nothing
 * between: a long result line may arrive in pieces). Missing packages named on stderr are installed once
 * and the script runs once more.
 */
import { executeCommandStream } from '../../../projects/run/commandStream.js';
import { pythonCommand } from '../userPcShell.js';
import { commandBridge } from '../../../projects/run/commandBridge.js';
import { parseCuJsonLine, type DriverRunResult } from './driverScript.js';
import * as D from './driverTexts.js';
import { askInstallConsent, type InstallConsent } from './installConsent.js';
import { missingPackages, pipInstallScript } from './pythonPackages.js';

/** The total time limits (seconds) of the runs the tool makes. */
export const DRIVER_TIMEOUTS = {
  focus: 120,
  perceive: 240,
  click: 240,
  type: 60,
  key: 240,
  probe: 60,
  install: 600,
} as const;

/** Past the run's own limit the host has ended it and sent its close; this is the backstop. */
const DEADLINE_GRACE_MS = 15_000;
const HEARTBEAT_LINE = /^CU_HEARTBEAT\r?\n/gm;

export type ScriptRunner = (script: string, timeoutS: number) => Promise<DriverRunResult>;
/** Installs the packages; its outcome is not examined (the retry shows whether it worked). */
export { setInstallConsent, type InstallConsent } from './installConsent.js';
export type PackageInstaller = (packages: string[]) => Promise<void>;
export function runDriverScript(script: string, timeoutS: number): Promise<DriverRunResult> {
  const bridge = commandBridge();
  const writeTemp = bridge?.userpcFile?.writeTemp;
  if (!bridge?.systemCommandStream || !writeTemp)
    return Promise.resolve({ stdout: '', stderr: D.NO_DESKTOP_RUNNER, exitCode: -1 });
  const platform = bridge.platform === 'win32' ? 'windows' : 'other';
  return (async () => {
    let scriptPath: string;
    try {
      const written = await writeTemp(`zanvel_cu_${Date.now()}.py`, script);
      if (!written.success) return { stdout: '', stderr: D.scriptWriteFailed(written.error), exitCode: -1 };
      scriptPath = written.data.filePath;
    } catch (err) {
      return {
        stdout: '',
        stderr: D.scriptWriteFailed(String((err as Error)?.message ?? err)),
        exitCode: -1,
      };
    }
    const result = await new Promise<DriverRunResult>((resolve) => {
      const stdout: string[] = [];
      const stderr: string[] = [];
      let done = false;
      let cancel = () => {};
      const finish = (exitCode: number) => {
        if (done) return;
        done = true;
        clearTimeout(deadline);
        resolve({
          stdout: stdout.join(''),
          stderr: stderr.join('').replace(HEARTBEAT_LINE, ''),
          exitCode,
        });
      };
      const deadline = setTimeout(
        () => {
          try {
            cancel();
          } catch {}
          stderr.push(`[error] ${D.RUN_DEADLINE}\n`);
          finish(-1);
        },
        timeoutS * 1000 + DEADLINE_GRACE_MS,
      );
      try {
        const run = executeCommandStream({
          command: pythonCommand(scriptPath, platform),
          timeout: timeoutS,
          onOutput: (ev) => {
            if (ev.type === 'stdout' && ev.data) stdout.push(ev.data);
            else if (ev.type === 'stderr' && ev.data) stderr.push(ev.data);
            else if (ev.type === 'error') stderr.push(`[error] ${ev.error ?? ''}\n`);
            else if (ev.type === 'close') finish(typeof ev.exitCode === 'number' ? ev.exitCode : -1);
          },
        });
        cancel = run.cancel;
      } catch (err) {
        stderr.push(`[error] ${String((err as Error)?.message ?? err)}\n`);
        finish(-1);
      }
    });
    void Promise.resolve()
      .then(() => commandBridge()?.userpcFile?.delete?.(scriptPath))
      .catch(() => {});
    return result;
  })();
}

export const pipInstaller =
  (run: ScriptRunner = runDriverScript): PackageInstaller =>
  async (packages) => {
    await run(pipInstallScript(packages), DRIVER_TIMEOUTS.install);
  };

/** One run; when it gave no result for lack of mapped packages, one install and one retry. */
export async function runWithAutoInstall(
  script: string,
  timeoutS: number,
  deps: { run?: ScriptRunner; install?: PackageInstaller; consent?: InstallConsent } = {},
): Promise<DriverRunResult> {
  const run = deps.run ?? runDriverScript;
  const first = await run(script, timeoutS);
  if (parseCuJsonLine(first.stdout)) return first;
  const packages = missingPackages(first.stderr);
  if (packages.length === 0) return first;
  if (!(await askInstallConsent(packages, deps.consent))) {
    return { ...first, stderr: D.installDeclined(packages) + first.stderr };
  }
  try {
    await (deps.install ?? pipInstaller(run))(packages);
  } catch {
    // The retry shows whether the install worked.
  }
  const second = await run(script, timeoutS);
  return { ...second, stderr: D.installedNote(packages) + second.stderr };
}
