// The bridge the shell installs in its pages; absent in a plain browser.
import type { PageBridge } from '../common/pageBridge.js';

declare global {
  interface Window {
    zanvel?: PageBridge;
  }
}
