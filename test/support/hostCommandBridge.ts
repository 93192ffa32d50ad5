/**
 * A page bridge for the command tools under Node: streamed and one-shot commands run by the host's own
 * command service (real bash), temporary scripts written and deleted by the host's own file handlers, and
 * credentials from a table the test gives. Events reach the tool in the order the host sends them.
 */
import { mkdtemp, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import type { CommandOutputEvent } from '../../src/common/commands.js';
import type { CredentialView } from '../../src/common/credentials.js';
import { registerCommandHandlers, type CommandHandlerDeps } from '../../src/host/commands/index.js';
import { registerFileHandlers } from '../../src/host/files/index.js';
import { writeTempFile } from '../../src/host/files/userFiles.js';
import { invokeAs, sendAs } from '../../src/platform/ipc.fake.js';
import { IpcRegistry, type PageSender } from '../../src/platform/ipc.js';
import type { CommandBridge } from '../../src/projects/run/commandBridge.js';

export interface HostCommandBridge {
  bridge: CommandBridge;
  /** Holds the temporary scripts (each in a private folder of its own). */
  tmp: string;
  /** Every streamed request as the host received it. */
  requests: Array<Record<string, unknown>>;
  handlers: ReturnType<typeof registerCommandHandlers>;
  dispose(): Promise<void>;
}

export async function createHostCommandBridge(
  options: { credentials?: CredentialView[]; deps?: CommandHandlerDeps } = {},
): Promise<HostCommandBridge> {
  const tmp = await mkdtemp(path.join(os.tmpdir(), 'zanvel-cmd-'));
  const ipc = new IpcRegistry();
  const handlers = registerCommandHandlers(ipc, { verbose: () => false, ...options.deps });
  registerFileHandlers(ipc, { userDataDir: path.join(tmp, 'ud'), isPackaged: true, appRoot: tmp });
  const listeners = new Set<(ev: CommandOutputEvent) => void>();
  const page: PageSender = {
    id: 1,
    kind: 'main',
    send: (channel, data) => {
      if (channel !== 'system:command-output') return;
      for (const l of [...listeners]) l(structuredClone(data) as CommandOutputEvent);
    },
    isDestroyed: () => false,
  };
  const requests: Array<Record<string, unknown>> = [];
  const bridge: CommandBridge = {
    platform: 'linux',
    systemCommand: (request) =>
      invokeAs(ipc, page, 'system:execute-command', request) as ReturnType<
        NonNullable<CommandBridge['systemCommand']>
      >,
    systemCommandStream: ({ onOutput, ...request }) => {
      const listener = (ev: CommandOutputEvent) => {
        if (ev.executionId !== request.executionId) return;
        if (ev.type === 'close') listeners.delete(listener);
        onOutput(ev);
      };
      listeners.add(listener);
      requests.push({ ...request });
      sendAs(ipc, page, 'system:execute-command-stream', request);
      return {
        cancel: () => sendAs(ipc, page, 'system:cancel-command', { executionId: request.executionId }),
      };
    },
    userpcFile: {
      writeTemp: (name, content) => writeTempFile({ name, content }, tmp),
      delete: (filePath) =>
        invokeAs(ipc, page, 'userpc:file:delete', { filePath }) as ReturnType<
          NonNullable<NonNullable<CommandBridge['userpcFile']>['delete']>
        >,
    },
    localStorage: {
      getCredentialByName: async (name, userId) =>
        options.credentials?.find((c) => c.user_id === userId && c.name === name) ??
        options.credentials?.find((c) => c.user_id === userId && c.env_var === name) ??
        null,
    },
  };
  return {
    bridge,
    tmp,
    requests,
    handlers,
    dispose: async () => {
      handlers.stream.killAll();
      await rm(tmp, { recursive: true, force: true });
    },
  };
}
