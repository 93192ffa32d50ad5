/**
 * A page bridge for engine tests under Node: the members a test gives, installed as `window.zanvel` so the
 * page's own accessors (backend base, token header, host members) find it. Every member call is recorded.
 */
import type { PageBridge } from '../../../common/pageBridge.js';

type Group = 'localStorage' | 'updater' | 'window';
export type FakePageBridgeMembers = Partial<Omit<PageBridge, Group>> & {
  [G in Group]?: Partial<PageBridge[G]>;
};

type Holder = { window?: { zanvel?: unknown } };

export class FakePageBridge {
  readonly calls: Array<[string, unknown[]]> = [];
  readonly bridge: Record<string, unknown>;
  private createdWindow = false;

  constructor(members: FakePageBridgeMembers = {}) {
    const base = { isDesktopShell: true, platform: 'linux', isHeadless: false, ...members };
    this.bridge = this.recorded(base as Record<string, unknown>, '');
  }

  install(): this {
    const g = globalThis as Holder;
    if (!g.window) {
      g.window = {};
      this.createdWindow = true;
    }
    g.window.zanvel = this.bridge;
    return this;
  }

  uninstall(): void {
    const g = globalThis as Holder;
    if (this.createdWindow) delete g.window;
    else if (g.window) delete g.window.zanvel;
    this.createdWindow = false;
  }

  /** The recorded calls of one member, by dotted name ("localStorage.getCredentialByName"). */
  callsOf(name: string): unknown[][] {
    return this.calls.filter(([n]) => n === name).map(([, args]) => args);
  }

  private recorded(members: Record<string, unknown>, prefix: string): Record<string, unknown> {
    const out: Record<string, unknown> = {};
    for (const [name, value] of Object.entries(members)) {
      const dotted = prefix + name;
      if (typeof value === 'function') {
        out[name] = (...args: unknown[]) => {
          this.calls.push([dotted, args]);
          return (value as (...a: unknown[]) => unknown)(...args);
        };
      } else if (value && typeof value === 'object' && !Array.isArray(value)) {
        out[name] = this.recorded(value as Record<string, unknown>, `${dotted}.`);
      } else out[name] = value;
    }
    return out;
  }
}
