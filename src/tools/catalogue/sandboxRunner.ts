/**
 * The page side of the extension-tool sandbox: one fresh Worker per compile check and per call, ended as soon
 * as it has answered, when the call's signal fires, or when it crashes. A script's context calls come back
 * as messages and are answered from the page's own context, so the script never holds anything of the page.
 */
import type { PageToSandbox, SandboxCallMethod, SandboxToPage } from '../../common/extToolSandbox.js';
import type { ExtensionToolContext } from '../../agent/tools/extensionTypes.js';
import type { SandboxWorker, WorkerFactory } from './catalogueHost.js';
import { SANDBOX_CRASHED, SANDBOX_UNAVAILABLE } from './extensionStrings.js';

export type CompileCheck = { ok: true } | { ok: false; error: string };

export interface SandboxRunner {
  compile(source: string): Promise<CompileCheck>;
  /** The script's returned value; rejects with the script's own error text. */
  run(
    source: string,
    params: Record<string, unknown>,
    context: ExtensionToolContext,
    signal?: AbortSignal,
  ): Promise<unknown>;
}

/**
 * Reduces whatever was thrown to a string, since error texts travel in messages; null and
 * undefined become an empty string.
 */
const textOf = (err: unknown): string => (err instanceof Error ? err.message : String(err ?? ''));

/**
 * Maps a script's call message onto the page's context. Being async, it turns a synchronous throw
 * from the context or the unknown-method branch into a rejection, which run sends back as a failed
 * reply instead of breaking the message handler.
 */
async function answerCall(
  context: ExtensionToolContext,
  method: SandboxCallMethod,
  args: unknown[],
): Promise<unknown> {
  // This list is all that a script can reach on the page; a new context method needs a case here
  // as well as in SandboxCallMethod.
  switch (method) {
    case 'llm.call':
      return context.llm.call((args[0] ?? {}) as object);
    case 'llm.listModels':
      return context.llm.listModels();
    case 'loadFile':
      return context.loadFile(String(args[0] ?? ''));
    default:
      throw new Error(`unknown call ${String(method)}`);
  }
}

export function createSandboxRunner(createWorker: WorkerFactory): SandboxRunner {
  /** Runs one exchange on a fresh Worker; the Worker ends whichever way the exchange ends. */
  function exchange<T>(
    first: PageToSandbox,
    onMessage: (m: SandboxToPage, reply: (r: PageToSandbox) => void) => { done: T } | undefined,
    signal?: AbortSignal,
  ): Promise<T> {
    // The promise settles through end once a Worker exists. onMessage decides when the exchange is
    // over: undefined keeps waiting, while an object with done finishes it. The wrapper matters
    // because the result itself may be undefined or false.
    return new Promise<T>((resolve, reject) => {
      let worker: SandboxWorker;
      try {
        worker = createWorker();
      } catch {
        // No Worker exists yet, so there is nothing to detach or terminate and end is bypassed.
        reject(new Error(SANDBOX_UNAVAILABLE));
        return;
      }
      let ended = false;
      // The first finish wins: a result, a crash and an abort may come close together, and the
      // flag turns later ones into no-ops. Handlers and the abort listener are removed before
      // terminate, so a long-lived signal does not keep references to finished exchanges.
      const end = (finish: () => void) => {
        if (ended) return;
        ended = true;
        worker.onmessage = null;
        worker.onerror = null;
        signal?.removeEventListener('abort', onAbort);
        worker.terminate();
        finish();
      };
      const onAbort = () => end(() => reject(signal?.reason ?? new Error('aborted')));
      // A signal that has already fired dispatches no further abort event, so without this check
      // the exchange would start regardless and never hear of it.
      if (signal?.aborted) {
        onAbort();
        return;
      }
      signal?.addEventListener('abort', onAbort, { once: true });
      // Answers may arrive after the Worker has ended, for example when a model call outlives an
      // aborted run; those are dropped.
      const reply = (r: PageToSandbox) => {
        if (ended) return;
        try {
          worker.postMessage(r);
        } catch (err) {
          // postMessage throws when the value cannot be cloned, such as an object holding a
          // function. The script would then wait forever on this id, so a failure with the same id
          // goes out instead; its text is a plain string and can be cloned.
          if (r.type === 'reply')
            worker.postMessage({ type: 'reply', id: r.id, ok: false, error: textOf(err) });
        }
      };
      worker.onmessage = (event) => {
        if (ended) return;
        const step = onMessage(event.data as SandboxToPage, reply);
        if (step) end(() => resolve(step.done));
      };
      // Covers errors that the sandbox did not report as a message of its own. preventDefault is
      // called optionally because a SandboxWorker's event may lack it.
      worker.onerror = (event) => {
        event.preventDefault?.();
        end(() => reject(new Error(event.message || SANDBOX_CRASHED)));
      };
      // Posted only after both handlers are attached, so no answer or error can come before there
      // is something to receive it.
      worker.postMessage(first);
    });
  }

  return {
    compile(source) {
      // Both a reported syntax error and a failure of the exchange itself end up as ok false, so
      // callers need not catch anything here. No signal is passed, so a compile check cannot be
      // aborted.
      return exchange<CompileCheck>({ type: 'compile', source }, (m) => {
        if (m.type === 'compiled') return { done: { ok: true } };
        if (m.type === 'error') return { done: { ok: false, error: m.message } };
        return undefined;
      }).catch((err: unknown) => ({ ok: false, error: textOf(err) }));
    },

    async run(source, params, context, signal) {
      // Only these plain values are sent along. The functions llm and loadFile cannot be cloned
      // into a message, so they stay on the page and are reached through call messages.
      const values = {
        userId: context.userId,
        conversationId: context.conversationId,
        userEmail: context.userEmail,
        projectId: context.projectId,
      };
      // A script's failure comes back as an outcome and is thrown further down; a rejection here
      // means an abort, a crash or no Worker. params are cloned before exchange is entered, so
      // params that cannot be cloned reject the run without a Worker being made.
      const outcome = await exchange<{ value: unknown } | { error: string }>(
        { type: 'run', source, params: structuredClone(params), context: values },
        (m, reply) => {
          if (m.type === 'result') return { done: { value: m.value } };
          if (m.type === 'error') return { done: { error: m.message } };
          if (m.type === 'call') {
            // Deliberately not awaited: several calls can be in flight at once, and the id ties
            // each reply to its request whatever order they finish in.
            answerCall(context, m.method, Array.isArray(m.args) ? m.args : []).then(
              (value) => reply({ type: 'reply', id: m.id, ok: true, value }),
              (err: unknown) => reply({ type: 'reply', id: m.id, ok: false, error: textOf(err) }),
            );
          }
          // A call is a step within the run, so the Worker is kept and the exchange goes on
          // waiting.
          return undefined;
        },
        signal,
      );
      // Tests the wrapper, not the script's value. A script returning { success: false, error: 'x'
      // } yields { value: { success: false, error: 'x' } }, which has no error key at the top, so
      // it is returned normally and not thrown.
      if ('error' in outcome) throw new Error(outcome.error);
      return outcome.value;
    },
  };
}
