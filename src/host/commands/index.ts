/** The command channels of the shell: one-shot and streamed commands and the project process registry. */
import { COMMAND_CHANNELS } from '../../common/commands.js';
import type { IpcRegistry } from '../../platform/ipc.js';
import { runOneShot } from './oneShot.js';
import { defaultProcessEnvironment, sweepAppOrphansWith } from './processes.js';
import { ProjectRegistry, appIdOf, probeUrl } from './registry.js';
import { CommandStreamService, type StreamServiceOptions } from './stream.js';

export interface CommandHandlerDeps extends StreamServiceOptions {
  /** Names of further secrets of the shell that commands must not inherit (the per-run secrets). */
  secretEnvNames?: readonly string[];
}

export interface CommandHandlers {
  stream: CommandStreamService;
  registry: ProjectRegistry;
}

/** Verbose command logging: output chunks are echoed to the console only when it is on. */
export function verboseFromEnv(env: NodeJS.ProcessEnv = process.env): () => boolean {
  return () => env.ZANVEL_VERBOSE_LOG === '1';
}

export function registerCommandHandlers(ipc: IpcRegistry, deps: CommandHandlerDeps = {}): CommandHandlers {
  const registry = deps.registry ?? new ProjectRegistry();
  const stream = new CommandStreamService({ verbose: verboseFromEnv(), ...deps, registry });
  const c = COMMAND_CHANNELS;

  ipc.handle(c.execute, (data) =>
    runOneShot(data, { platform: deps.platform, env: deps.env, secretEnvNames: deps.secretEnvNames }),
  );
  ipc.on(c.executeStream, (data, ctx) => stream.start(data, ctx.sender));
  ipc.on(c.cancel, (data, ctx) => stream.cancel(data, ctx.sender));
  ipc.on(c.detach, (data) => stream.detach(data));
  ipc.on(c.stopAppService, (data) => stream.stopAppService(data));

  ipc.handle(c.queryAppService, (data) => registry.queryState(appIdOf(data)));
  ipc.handle(c.claimAppResult, (data) => registry.claimResult(appIdOf(data)));
  ipc.on(c.traceAppend, (data) => {
    const d = (data && typeof data === 'object' ? data : {}) as { appId?: unknown; message?: unknown };
    registry.appendTraceText(
      d.appId == null ? '' : String(d.appId),
      'web',
      d.message == null ? '' : String(d.message),
    );
  });
  ipc.handle(c.traceTake, (data) => registry.takeTraces(data));
  ipc.handle(c.runtimeSummary, (data) => registry.summary(data));
  ipc.handle(c.runtimeResolve, (data) => registry.resolveAppIdByUrl(data));
  ipc.handle(c.probeUrl, (data) => probeUrl(data));

  return { stream, registry };
}

/** Kills project servers orphaned by an earlier run (Windows); started once at ready, not waited for. */
export function sweepAppOrphans(): Promise<void> {
  return sweepAppOrphansWith(defaultProcessEnvironment());
}
