/** A page bridge for component tests: only the members a test gives, installed as `window.zanvel`. */
import type { PageBridge } from '../../common/pageBridge.js';

export type FakeBridge = Partial<Omit<PageBridge, 'localStorage' | 'updater'>> & {
  localStorage?: Partial<PageBridge['localStorage']>;
  updater?: Partial<PageBridge['updater']>;
};

export function installFakeBridge(bridge: FakeBridge = {}): FakeBridge {
  const full: FakeBridge = { isDesktopShell: true as const, platform: 'linux', isHeadless: false, ...bridge };
  (window as unknown as { zanvel?: unknown }).zanvel = full;
  return full;
}

export function removeFakeBridge(): void {
  delete (window as unknown as { zanvel?: unknown }).zanvel;
}
