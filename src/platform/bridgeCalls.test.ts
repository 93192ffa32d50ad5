// @vitest-environment happy-dom
import type { Page } from 'playwright-core';
import { beforeAll, describe, expect, it } from 'vitest';
import {
  BRIDGE_ANSWER,
  BRIDGE_BINDING,
  BRIDGE_CALL,
  BRIDGE_DISPATCH,
  BRIDGE_GLOBAL,
  isPlainData,
} from '../common/bridge.js';
import { BRIDGE_TABLE } from '../common/bridgeTable.js';
import { RECORD_CHANNELS } from '../common/recordChannels.js';
import { bridgeRuntime } from './bridgeRuntime.js';
import { BridgeTransport } from './bridgeTransport.js';
import { IpcRegistry } from './ipc.js';

const APP = location.origin;
const MARK = 'mark-1';
/** The script contexts of the window, as the protocol announces them. */
const CONTEXTS = {
  main: { id: 1, origin: APP, auxData: { frameId: 'main', isDefault: true } },
  childFrame: { id: 2, origin: APP, auxData: { frameId: 'child', isDefault: true } },
  isolatedWorld: { id: 3, origin: APP, auxData: { frameId: 'main', isDefault: false } },
  otherOrigin: { id: 4, origin: 'https://example.com', auxData: { frameId: 'main', isDefault: true } },
  gone: { id: 5, origin: APP, auxData: { frameId: 'main', isDefault: true } },
};

/**
 * A no-op until the 'window-get-size' handler runs and replaces it. That handler's promise stays
 * pending until the test calls this, which keeps one call open for as long as needed.
 */
let release: () => void = () => {};
const ipc = new IpcRegistry();
ipc.handle('get-app-version', () => '1.0');
ipc.handle(RECORD_CHANNELS.message.create, (data) => ({ got: data }));
ipc.handle('window-get-size', () => new Promise((r) => (release = () => r([800, 600]))));
// Bytes, because JSON would not bring a Uint8Array back as one.
ipc.handle('get-log-path', () => new Uint8Array([1, 2, 3]));

/** Where calls came in and answers went: the driver's binding, and the contexts answered into. */
const driverCalls: unknown[] = [];
/**
 * Context ids in the order the transport answered into them; tests that check it empty it first.
 */
const answeredInto: number[] = [];
let callingContext = CONTEXTS.main.id;

type Zanvel = Record<string, (...a: unknown[]) => Promise<unknown>> & {
  localStorage: Record<string, (...a: unknown[]) => Promise<unknown>>;
};
const zanvel = () => (window as unknown as Record<string, Zanvel>)[BRIDGE_GLOBAL]!;

/**
 * A guarded shell window over a DevTools session the test plays: one of the shell's navigations loads the
 * page server's document, then the page's runtime is installed here with the key that document got, its
 * calls reaching the shell as the protocol's binding events from `callingContext`.
 */
beforeAll(async () => {
  // A small event emitter in place of the session's: `emit` runs the listeners synchronously, in
  // the order they were added.
  const handlers = new Map<string, Array<(ev: unknown) => void>>();
  const emit = (event: string, ev: unknown) => (handlers.get(event) ?? []).forEach((f) => f(ev));
  let script = '';
  let onBinding: ((source: unknown, call: unknown) => Promise<unknown>) | null = null;
  const cdp = {
    on: (event: string, f: (ev: unknown) => void) =>
      void handlers.set(event, [...(handlers.get(event) ?? []), f]),
    send: (method: string, params?: Record<string, unknown>) => {
      // The same frame id as in CONTEXTS, which is what ties the contexts there to the main or the
      // child frame.
      if (method === 'Page.getFrameTree') return Promise.resolve({ frameTree: { frame: { id: 'main' } } });
      if (method === 'Runtime.callFunctionOn') {
        answeredInto.push(params!.executionContextId as number);
        // Rebuilds the function from its source text and runs it in this window, so an answer
        // reaches the installed runtime whichever context it was addressed to; the id noted above
        // is what tells the contexts apart.
        const fn = new Function(`return (${params!.functionDeclaration as string})`)() as (
          ...a: unknown[]
        ) => void;
        fn(...(params!.arguments as Array<{ value?: unknown }>).map((a) => a.value));
      }
      return Promise.resolve({});
    },
  };
  // One object serves as both the page's main frame and the source of binding calls, so the two
  // match by identity.
  const frame = { url: () => APP + '/' };
  const page = {
    context: () => ({
      newCDPSession: () => Promise.resolve(cdp),
      exposeBinding: (_name: string, f: typeof onBinding) => Promise.resolve(void (onBinding = f)),
    }),
    once: () => {},
    isClosed: () => false,
    mainFrame: () => frame,
    // Keeps the init script's text, from which the document key is read once the navigation is
    // over.
    addInitScript: ({ content }: { content: string }) => {
      script = content;
      return Promise.resolve({ dispose: () => Promise.resolve() });
    },
    evaluate: (fn: (arg: unknown) => unknown, arg: unknown) => Promise.resolve(fn(arg)),
  } as unknown as Page;

  const t = new BridgeTransport({
    origin: APP,
    ipc,
    table: BRIDGE_TABLE,
    values: {},
    documents: { takeDocumentMark: (m) => m === MARK },
    warn: () => {},
  });
  // Install, register and guard come before any event is emitted, because `emit` drops events that
  // have no listener yet.
  await t.install(page.context());
  t.register(page, 'main');
  await t.guard(page);
  for (const context of Object.values(CONTEXTS)) emit('Runtime.executionContextCreated', { context });
  // Announced by the loop above and then destroyed, so this id was known once and is no longer
  // valid.
  emit('Runtime.executionContextDestroyed', { executionContextId: CONTEXTS.gone.id });
  await t.navigate(page, async () => {
    const held = { requestId: 'r1', networkId: 'L1', frameId: 'main', request: { url: APP + '/' } };
    // The same request pauses twice: first as a request, then with a status and headers as a
    // response. The second carries the mark that `takeDocumentMark` accepts.
    emit('Fetch.requestPaused', held);
    emit('Fetch.requestPaused', {
      ...held,
      responseStatusCode: 200,
      responseHeaders: [{ name: 'X-Zanvel-Document', value: MARK }],
    });
    // Lets promise callbacks already queued by the paused events run before the navigation is
    // reported.
    await new Promise((r) => setTimeout(r, 0));
    emit('Page.frameNavigated', { frame: { id: 'main', loaderId: 'L1', url: APP + '/' } });
  });

  const w = window as unknown as Record<string, unknown>;
  w[BRIDGE_BINDING] = (call: unknown) => (driverCalls.push(call), onBinding!({ page, frame }, call));
  // A plain call arrives as a binding event carrying a string payload. `callingContext` is read at
  // call time, so a test can change the apparent sender without reinstalling the runtime.
  w[BRIDGE_CALL] = (payload: string) =>
    emit('Runtime.bindingCalled', { name: BRIDGE_CALL, payload, executionContextId: callingContext });
  // Comes after the navigation because it needs the key from the captured script, and after both
  // bindings are on the window.
  bridgeRuntime(
    {
      origin: APP,
      bootPath: '/__zanvel/boot',
      globalName: BRIDGE_GLOBAL,
      bindingName: BRIDGE_BINDING,
      dispatchName: BRIDGE_DISPATCH,
      callName: BRIDGE_CALL,
      answerName: BRIDGE_ANSWER,
      table: BRIDGE_TABLE,
      values: {},
      documentKey: /"documentKey":"([^"]+)"/.exec(script)![1],
    },
    undefined,
    undefined,
    isPlainData,
  );
});

describe('calls through the window’s own binding', () => {
  it.each([
    ['the main world of the main frame', 'answered', CONTEXTS.main.id],
    ['a child frame', 'refused', CONTEXTS.childFrame.id],
    ['an isolated world of the main frame', 'refused', CONTEXTS.isolatedWorld.id],
    ['a context of another origin', 'refused', CONTEXTS.otherOrigin.id],
    ['a context that is gone', 'refused', CONTEXTS.gone.id],
    ['a context the protocol never announced', 'refused', 99],
  ])('from %s: %s, in that same context', async (_what, outcome, context) => {
    // The call is made by the same page code in each case; only the context id reported with it
    // changes.
    callingContext = context;
    answeredInto.length = 0;
    const got = await zanvel()
      .getAppVersion()
      .then(
        (v) => (v === '1.0' ? 'answered' : String(v)),
        (e: Error) => (e.message === 'Bridge call refused' ? 'refused' : e.message),
      );
    // Put back before the assertions, so a failing case does not leave a foreign context to the
    // tests after it.
    callingContext = CONTEXTS.main.id;
    expect(got).toBe(outcome);
    // Holds for refusals too: exactly one answer, sent to the context that called and not to the
    // main one. The empty `driverCalls` shows that the call did not go through the driver's
    // binding.
    expect(answeredInto).toEqual([context]);
    expect(driverCalls).toEqual([]);
  });

  it('raises a handler’s error in the page with its name and message', async () => {
    // No handler is registered for this channel above, so the error comes from the registry
    // itself.
    const err = await zanvel()
      .openAppViewerWindow()
      .catch((e: Error) => e);
    expect(err).toBeInstanceOf(Error);
    expect(err).toMatchObject({
      name: 'NoHandlerError',
      message: "No handler registered for 'open-app-viewer-window'",
    });
  });

  it('keeps what JSON would change on the driver’s binding, both ways', async () => {
    // A Date would turn into a string in JSON, so this argument has to take the driver's binding,
    // seen as one entry in `driverCalls`. The count relies on the earlier tests leaving that list
    // empty.
    const at = new Date(0);
    await expect(zanvel().localStorage.createMessage({ role: 'user', at })).resolves.toEqual({
      got: { role: 'user', at },
    });
    expect(driverCalls).toHaveLength(1);
    // A value JSON cannot carry comes back whole on the plain call's way too.
    driverCalls.length = 0;
    // The argument list is empty and fits JSON, so the call goes the plain way; only the answer
    // holds something JSON cannot carry.
    await expect(zanvel().getLogPath()).resolves.toEqual(new Uint8Array([1, 2, 3]));
    expect(driverCalls).toEqual([]);
  });

  it('leaves a call waiting when an answer names another document', async () => {
    // Not awaited yet: the call must still be open while the false answers arrive.
    const size = (zanvel() as unknown as Record<string, Zanvel>).window!.getSize!();
    const answer = (window as unknown as Record<string, (...a: unknown[]) => void>)[BRIDGE_ANSWER]!;
    // The open call's number is not known here, so 1 to 19 are all tried. Had one been accepted,
    // the promise would resolve to 'forged' instead of the size.
    for (let seq = 1; seq < 20; seq++) answer('another-document', seq, 'value', 'forged');
    // Works only because the handler has already run by now; otherwise this would call the no-op
    // and `size` would never settle.
    release();
    await expect(size).resolves.toEqual([800, 600]);
  });
});
