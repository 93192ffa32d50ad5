import type { PageBridge } from '../common/pageBridge.js';

/** The shell's bridge, or null in a plain browser ("no shell") and where no window exists. */
export function getPageBridge(): PageBridge | null {
  if (typeof window === 'undefined') return null;
  return window.zanvel ?? null;
}
