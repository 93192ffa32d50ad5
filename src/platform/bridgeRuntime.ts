import { isPlainData, type BridgeMemberTable } from '../common/bridge.js';
import { resolveFileUrl, type FileRouteBase } from '../common/fileUrl.js';
import { headlessStorageEntries } from '../common/headlessAuth.js';

export interface BridgeRuntimeConfig {
  origin: string;
  /** The blank first document: it never gets the bridge. */
  bootPath: string;
  globalName: string;
  bindingName: string;
  dispatchName: string;
  /** The shell's own binding for calls whose data JSON carries, and the function its answers come to. */
  callName?: string;
  answerName?: string;
  table: BridgeMemberTable;
  values: Record<string, unknown>;
  /** Sent with every call: the key of the document the shell expects (see `BridgeTransport.navigate`). */
  documentKey?: string;
  /** Where the page hands the shell a navigation to a new document that it held back (none: not held). */
  navigateChannel?: string;
  /** The development cloud's exact origin and client key, and the header that carries it; none: no key. */
  cloudKey?: { origin: string; key: string; header: string };
}

/**
 * Runs in every frame before the page's own scripts (it is stringified into the init script, so it must not
 * reference anything outside its own body). It installs the bridge only in the top frame of the app origin.
 */
export function bridgeRuntime(
  config: BridgeRuntimeConfig,
  fileUrl: (url: string, base: FileRouteBase) => string = (u) => u,
  headlessEntries: (record: unknown) => Array<[string, string]> = () => [],
  plainData: (value: unknown) => boolean = () => false,
): void {
  const w = window as unknown as Record<string, unknown>;
  if (window.top !== window || location.origin !== config.origin) return;
  if (location.pathname === config.bootPath) return;
  // A window a page opened for itself is not one of the shell's windows (the shell opens its own without opener).
  if (window.opener) return;
  // Headless: the deployment's identity is in storage before any script of the page runs; failures stay silent.
  if (typeof config.values.headlessAuthUrl === 'string') {
    try {
      const xhr = new XMLHttpRequest();
      xhr.open('GET', config.values.headlessAuthUrl, false);
      xhr.send();
      const entries = xhr.status === 200 ? headlessEntries(JSON.parse(xhr.responseText)) : [];
      for (const [key, value] of entries) localStorage.setItem(key, value);
      if (entries.length) console.log('🧬 [HEADLESS] 已注入部署人身份');
    } catch {
      // The page starts with what its storage already holds.
    }
  }
  if (w[config.globalName]) return;
  const binding = w[config.bindingName] as ((call: unknown) => Promise<unknown>) | undefined;
  if (typeof binding !== 'function') return;

  // The page's fetch to the development cloud's exact origin carries the client key; the key stays in this
  // closure, and every other request goes out with the page's own arguments. A keyed request never follows
  // a redirect (the page gets it unfollowed), so the key cannot travel to where the cloud points.
  const cloudKey = config.cloudKey;
  if (cloudKey) {
    const nativeFetch = window.fetch;
    const NativeRequest = Request;
    const NativeURL = URL;
    const apply = Reflect.apply;
    const getter = (proto: object, name: string) =>
      Object.getOwnPropertyDescriptor(proto, name)?.get as (this: unknown) => unknown;
    const requestUrl = getter(Request.prototype, 'url');
    const requestHeaders = getter(Request.prototype, 'headers');
    const requestRedirect = getter(Request.prototype, 'redirect');
    const urlOrigin = getter(URL.prototype, 'origin');
    const setHeader = Headers.prototype.set;
    const hrefOf = (input: unknown): string | null => {
      try {
        const raw = input instanceof NativeRequest ? (apply(requestUrl, input, []) as string) : String(input);
        return new NativeURL(raw, location.href).href;
      } catch {
        return null;
      }
    };
    const keyedFetch = function fetch(...args: [RequestInfo | URL, RequestInit?]) {
      const [input, init] = args;
      const href = input instanceof NativeRequest ? null : hrefOf(input);
      const target = input instanceof NativeRequest ? hrefOf(input) : href;
      if (target === null || apply(urlOrigin, new NativeURL(target), []) !== cloudKey.origin)
        return apply(nativeFetch, window, args) as Promise<Response>;
      try {
        const asked = new NativeRequest(href ?? (input as Request), init);
        const redirect = apply(requestRedirect, asked, []) === 'error' ? 'error' : 'manual';
        const request = new NativeRequest(asked, { redirect });
        apply(setHeader, apply(requestHeaders, request, []), [cloudKey.header, cloudKey.key]);
        return apply(nativeFetch, window, [request]) as Promise<Response>;
      } catch (err) {
        // As the browser's fetch does: a request it cannot make is a rejected promise, never a throw.
        return Promise.reject(err as Error);
      }
    };
    window.fetch = keyedFetch;
  }

  type Listener = (data: unknown) => void;
  const listeners = new Map<string, Set<Listener>>();

  const keyed = config.documentKey ? { key: config.documentKey } : {};
  const ownCall = config.callName
    ? (w[config.callName] as ((payload: string) => void) | undefined)
    : undefined;
  const fast = typeof ownCall === 'function' && !!config.answerName;
  type Waiting = { resolve: (v: unknown) => void; reject: (e: unknown) => void };
  const waiting = new Map<number, Waiting>();
  let lastSeq = 0;
  // Tells this document's answers from those meant for the one before it.
  const doc = `${Date.now().toString(36)}.${Math.random().toString(36).slice(2)}`;
  if (fast) {
    Object.defineProperty(window, config.answerName!, {
      value: (to: unknown, seq: number, kind: string, value: unknown) => {
        const w = to === doc ? waiting.get(seq) : undefined;
        if (!w) return;
        waiting.delete(seq);
        if (kind === 'value') return w.resolve(value);
        if (kind !== 'error') return w.reject(value);
        const { name, message, stack } = value as { name: string; message: string; stack: string };
        const err = new Error(message);
        err.name = name;
        err.stack = stack;
        w.reject(err);
      },
      configurable: false,
      enumerable: false,
      writable: false,
    });
  }
  const call = (type: 'invoke' | 'send', channel: string, data: unknown): Promise<unknown> => {
    const message = data === undefined ? { type, channel, ...keyed } : { type, channel, data, ...keyed };
    // The driver's binding keeps what JSON would change (dates, bytes); it costs a few protocol steps more.
    if (!fast || (data !== undefined && !plainData(data))) return binding(message);
    return new Promise((resolve, reject) => {
      const seq = ++lastSeq;
      waiting.set(seq, { resolve, reject });
      ownCall(JSON.stringify({ doc, seq, call: message }));
    });
  };

  // A new document for this window is the shell's to load, so that it checks it before it runs: the page
  // holds back each navigation it starts and hands it over (a route change inside the page stays here).
  type NavigateEvent = Event & {
    cancelable: boolean;
    hashChange: boolean;
    downloadRequest: string | null;
    navigationType: string;
    destination: { url: string; sameDocument: boolean };
  };
  const navigation = config.navigateChannel
    ? (window as unknown as { navigation?: EventTarget }).navigation
    : undefined;
  navigation?.addEventListener('navigate', (event) => {
    const e = event as NavigateEvent;
    if (!e.cancelable || e.hashChange || e.destination.sameDocument || e.downloadRequest !== null) return;
    if (e.navigationType === 'traverse') return;
    e.preventDefault();
    const to = { url: e.destination.url, reload: e.navigationType === 'reload' };
    void call('send', config.navigateChannel!, to).catch(() => {});
  });

  type Fields = ReadonlyArray<string | readonly [string, string]>;
  const pick = (src: unknown, fields: Fields): unknown => {
    if (!src || typeof src !== 'object') return src;
    const from = src as Record<string, unknown>;
    const out: Record<string, unknown> = {};
    for (const f of fields) {
      const [to, key] = typeof f === 'string' ? [f, f] : f;
      if (from[key] !== undefined) out[to] = from[key];
    }
    return out;
  };
  const pack = (
    spec: { as: string; keys?: string[]; fields?: Fields | Record<string, Fields>; count?: number },
    args: unknown[],
  ): unknown => {
    if (spec.as === 'bare') return args[0];
    if (spec.as === 'args')
      return args.slice(0, spec.count ?? args.length).map((a) => (a === undefined ? null : a));
    if (spec.as === 'fields') return pick(args[0], spec.fields as Fields);
    if (spec.as === 'keys') {
      const narrow = (spec.fields ?? {}) as Record<string, Fields>;
      const out: Record<string, unknown> = {};
      (spec.keys ?? []).forEach((k, i) => {
        if (args[i] !== undefined) out[k] = narrow[k] ? pick(args[i], narrow[k]) : args[i];
      });
      return out;
    }
    return undefined;
  };

  // The shell hears of the first subscription on each channel (the viewer's tab requests wait for it).
  const announced = new Set<string>();
  const subscribe = (channel: string, listener: Listener): (() => void) => {
    let set = listeners.get(channel);
    if (!set) listeners.set(channel, (set = new Set()));
    set.add(listener);
    if (!announced.has(channel)) {
      announced.add(channel);
      void call('send', 'bridge:subscribed', channel).catch(() => {});
    }
    return () => {
      set.delete(listener);
    };
  };

  // Page-side members: computations and composites that need no message of their own.
  // A close of the window asks first (the shell answers "stay" and hides it); a page that reloads itself
  // calls allowUnload() before.
  let allowUnload = false;
  window.addEventListener('beforeunload', (e) => {
    if (allowUnload) return;
    e.preventDefault();
    e.returnValue = '';
  });

  // Files the page asks paths for wait here until the shell has read them through the DevTools protocol.
  const fileSlots = new Map<string, unknown>();
  Object.defineProperty(window, '__zanvelFileSlots', { value: fileSlots, enumerable: false });
  let nextSlot = 1;

  type OutputEvent = { executionId?: unknown; type?: unknown };
  const locals: Record<string, (...args: unknown[]) => unknown> = {
    allowUnload: () => {
      allowUnload = true;
    },
    // zanvel-file://local/... onto the page server's file route; other values come back unchanged.
    resolveFileUrl: (url: unknown) =>
      typeof url === 'string' && typeof config.values.fileRouteSecret === 'string'
        ? fileUrl(url, { origin: config.origin, secret: config.values.fileRouteSecret })
        : url,
    getSystemInfo: () => {
      const platform = config.values.platform as string;
      const platformName = platform === 'win32' ? 'Windows' : platform === 'darwin' ? 'macOS' : 'Linux';
      return { platform, platformName };
    },
    // Chromium has no synchronous path lookup, so this answers a promise of the path ('' when there is none).
    getPathForFile: (file: unknown) => {
      if (!(file instanceof File)) return Promise.resolve('');
      const slot = String(nextSlot++);
      fileSlots.set(slot, file);
      return call('invoke', 'bridge:path-for-file', slot).then(
        (p) => {
          fileSlots.delete(slot);
          return typeof p === 'string' ? p : '';
        },
        () => {
          fileSlots.delete(slot);
          return '';
        },
      );
    },
  };

  // Composites take their channels from their row of the table.
  const composites: Record<
    string,
    (ch: Readonly<Record<string, string>>) => (...args: unknown[]) => unknown
  > = {
    systemCommandStream: (ch) => (request: unknown) => {
      const req = (request ?? {}) as Record<string, unknown>;
      const onOutput = typeof req.onOutput === 'function' ? (req.onOutput as (e: unknown) => void) : () => {};
      const executionId = req.executionId;
      let closed = false;
      // Listen first, so that no event of this execution can be missed.
      const off = subscribe(ch.output, (data) => {
        const ev = (data ?? {}) as OutputEvent;
        if (closed || ev.executionId !== executionId) return;
        if (ev.type === 'close') {
          closed = true;
          off();
        }
        onOutput(data);
      });
      const message: Record<string, unknown> = {};
      for (const k of ['command', 'timeout', 'workingDir', 'env', 'executionId', 'appId']) {
        if (req[k] !== undefined) message[k] = req[k];
      }
      void call('send', ch.start, message).catch(() => {});
      return {
        cancel: () => {
          void call('send', ch.cancel, { executionId }).catch(() => {});
        },
      };
    },
  };

  const root: Record<string, unknown> = {};
  const put = (dotted: string, value: unknown) => {
    const parts = dotted.split('.');
    let node = root;
    for (const p of parts.slice(0, -1)) node = (node[p] ??= {}) as Record<string, unknown>;
    node[parts[parts.length - 1]] = value;
  };

  for (const m of config.table) {
    switch (m.kind) {
      case 'value':
        put(m.name, config.values[m.key]);
        break;
      case 'invoke':
        put(m.name, (...args: unknown[]) => call('invoke', m.channel, pack(m.pack, args)));
        break;
      case 'send':
        put(m.name, (...args: unknown[]) => {
          void call('send', m.channel, pack(m.pack, args)).catch(() => {});
        });
        break;
      case 'subscribe':
        put(m.name, (cb: Listener) => subscribe(m.channel, (data) => cb(data)));
        break;
      case 'updater-subscribe':
        put(m.name, (cb: (ev: unknown, data: unknown) => void) => {
          subscribe(m.channel, (data) => cb(null, data));
        });
        break;
      case 'channel-send':
        put(m.name, (channel: unknown, data: unknown) => {
          if (typeof channel !== 'string' || !m.channels.includes(channel)) {
            console.warn(`[PageBridge] send refused on channel: ${String(channel)}`);
            return;
          }
          void call('send', channel, data).catch(() => {});
        });
        break;
      case 'local': {
        const impl = locals[m.impl];
        if (impl) put(m.name, impl);
        break;
      }
      case 'composite': {
        const make = composites[m.impl];
        if (make) put(m.name, make(m.channels));
        break;
      }
    }
  }

  const freeze = (o: Record<string, unknown>): unknown => {
    for (const v of Object.values(o)) if (v && typeof v === 'object') freeze(v as Record<string, unknown>);
    return Object.freeze(o);
  };

  // Pages use zanvel-file://local/... wherever a URL goes; Chromium has no such scheme, so every way a URL
  // enters the page is mapped onto the file route before Chromium sees it.
  const secret = config.values.fileRouteSecret;
  if (typeof secret === 'string' && secret) {
    const isFileUrl = (v: unknown): v is string => typeof v === 'string' && /^zanvel-file:/i.test(v);
    const map = (v: string) => fileUrl(v, { origin: config.origin, secret });
    const URL_ATTRS = ['src', 'href', 'poster', 'data'];

    const nativeFetch = window.fetch.bind(window);
    window.fetch = (input: RequestInfo | URL, init?: RequestInit) => {
      if (isFileUrl(input)) return nativeFetch(map(input), init);
      if (input instanceof URL && isFileUrl(input.href)) return nativeFetch(map(input.href), init);
      if (input instanceof Request && isFileUrl(input.url))
        return nativeFetch(new Request(map(input.url), input), init);
      return nativeFetch(input, init);
    };

    const nativeOpen = XMLHttpRequest.prototype.open as (this: XMLHttpRequest, ...a: unknown[]) => void;
    XMLHttpRequest.prototype.open = function (this: XMLHttpRequest, ...args: unknown[]) {
      if (isFileUrl(args[1])) args[1] = map(args[1]);
      else if (args[1] instanceof URL && isFileUrl(args[1].href)) args[1] = map(args[1].href);
      return nativeOpen.apply(this, args);
    } as typeof XMLHttpRequest.prototype.open;

    const nativeSetAttribute = Element.prototype.setAttribute;
    Element.prototype.setAttribute = function (this: Element, name: string, value: string) {
      const v = URL_ATTRS.includes(String(name).toLowerCase()) && isFileUrl(value) ? map(value) : value;
      return nativeSetAttribute.call(this, name, v);
    };

    const props: Array<[{ prototype: object } | undefined, string]> = [
      [window.HTMLImageElement, 'src'],
      [window.HTMLMediaElement, 'src'],
      [window.HTMLSourceElement, 'src'],
      [window.HTMLTrackElement, 'src'],
      [window.HTMLIFrameElement, 'src'],
      [window.HTMLEmbedElement, 'src'],
      [window.HTMLObjectElement, 'data'],
      [window.HTMLAnchorElement, 'href'],
      [window.HTMLVideoElement, 'poster'],
    ];
    for (const [ctor, prop] of props) {
      const d = ctor && Object.getOwnPropertyDescriptor(ctor.prototype, prop);
      if (!d || !d.set || !d.get) continue;
      const set = d.set;
      Object.defineProperty(ctor.prototype, prop, {
        ...d,
        set(this: Element, v: unknown) {
          set.call(this, isFileUrl(v) ? map(v) : v);
        },
      });
    }

    // Markup inserted as text (innerHTML, the parser) sets attributes without the calls above.
    const fix = (el: Element) => {
      for (const a of URL_ATTRS) {
        const v = el.getAttribute(a);
        if (isFileUrl(v)) nativeSetAttribute.call(el, a, map(v));
      }
    };
    const fixTree = (node: Node) => {
      if (!(node instanceof Element)) return;
      fix(node);
      node.querySelectorAll('[src],[href],[poster],[data]').forEach(fix);
    };
    new MutationObserver((records) => {
      for (const r of records) {
        if (r.type === 'attributes') fix(r.target as Element);
        else r.addedNodes.forEach(fixTree);
      }
    }).observe(document, { subtree: true, childList: true, attributes: true, attributeFilter: URL_ATTRS });
  }

  // Texts the shell sent as base64 of their UTF-8 (see eventWire.ts) are put back in their fields.
  const utf8 = new TextDecoder('utf-8', { ignoreBOM: true });
  const unpack = (data: unknown, packed: Record<string, string>): unknown => {
    const out = { ...(data as Record<string, unknown>) };
    for (const [key, b64] of Object.entries(packed)) {
      const bin = atob(b64);
      const bytes = new Uint8Array(bin.length);
      for (let i = 0; i < bin.length; i++) bytes[i] = bin.charCodeAt(i);
      out[key] = utf8.decode(bytes);
    }
    return out;
  };

  // Events from the shell arrive here, one at a time and in order.
  Object.defineProperty(window, config.dispatchName, {
    value: (channel: string, wire: unknown, packed?: Record<string, string> | null) => {
      const set = listeners.get(channel);
      if (!set) return;
      const data = packed ? unpack(wire, packed) : wire;
      for (const l of [...set]) {
        try {
          l(data);
        } catch (err) {
          console.error(err);
        }
      }
    },
    configurable: false,
    enumerable: false,
    writable: false,
  });
  Object.defineProperty(window, config.globalName, {
    value: freeze(root),
    configurable: false,
    enumerable: true,
    writable: false,
  });
}

// A shell run through tsx (npm run dev) compiles with esbuild's keepNames, which makes function sources
// call a `__name` helper that pages don't have; the script brings its own, scoped to itself.
const PAGE_NAME_HELPER =
  'const __name = (f, n) => { try { Object.defineProperty(f, "name", { value: n, configurable: true }); } catch {} return f; };';

/** Wraps page code given as source text so it runs the same whether the shell was bundled or not. */
export function pageScript(body: string): string {
  return `(() => { ${PAGE_NAME_HELPER} ${body} })();`;
}

export function buildInitScript(config: BridgeRuntimeConfig): string {
  return pageScript(
    `(${bridgeRuntime.toString()})(${JSON.stringify(config)}, ${resolveFileUrl.toString()}, ${headlessStorageEntries.toString()}, ${isPlainData.toString()});`,
  );
}
