/**
 * The extension-tool sandbox bootstrap run in a Node vm context, standing in for the dedicated Worker of the
 * page: the real bootstrap, real compiles, messages cloned and delivered on later turns as a Worker's are.
 * It isolates nothing (the Chromium tests show the isolation); it lets Node tests run the page's protocol.
 */
import vm from 'node:vm';
import { EXT_TOOL_WORKER_SOURCE } from '../../src/common/extToolSandbox.js';
import type { SandboxWorker } from '../../src/tools/catalogue/catalogueHost.js';

export interface VmSandboxWorker extends SandboxWorker {
  terminated: boolean;
}

export class VmWorkerPool {
  readonly made: VmSandboxWorker[] = [];

  /** Workers made and not yet terminated. */
  get alive(): number {
    return this.made.filter((w) => !w.terminated).length;
  }

  create = (): VmSandboxWorker => {
    const scope: Record<string, unknown> = { navigator: {} };
    const worker: VmSandboxWorker = {
      terminated: false,
      onmessage: null,
      onerror: null,
      postMessage(message) {
        if (worker.terminated) return;
        const data = structuredClone(message);
        setImmediate(() => {
          if (worker.terminated) return;
          (scope.onmessage as ((e: { data: unknown }) => void) | undefined)?.({ data });
        });
      },
      terminate() {
        worker.terminated = true;
      },
    };
    scope.postMessage = (message: unknown) => {
      if (worker.terminated) return;
      const data = structuredClone(message);
      setImmediate(() => {
        if (!worker.terminated) worker.onmessage?.({ data });
      });
    };
    scope.self = scope;
    const context = vm.createContext(scope);
    vm.runInContext(EXT_TOOL_WORKER_SOURCE, context);
    this.made.push(worker);
    return worker;
  };
}
