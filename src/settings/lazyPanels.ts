// The side panels and the model settings load when first opened, not with the chat's first screen; the
// settings entry exports only these wrappers of them.
import { lazy } from 'react';
import { deferUntilOpen } from '../app/index.js';

export const LazyDesktopPanel = lazy(() =>
  import('./DesktopPanel.js').then((m) => ({ default: m.DesktopPanel })),
);
export const LazyDsePanel = lazy(() => import('./DsePanel.js').then((m) => ({ default: m.DsePanel })));
export const LazyModelSettingsDialog = deferUntilOpen(
  async () => (await import('./ModelSettingsDialog.js')).ModelSettingsDialog,
);
