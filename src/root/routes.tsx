import { lazy } from 'react';
import { Route, Routes } from 'react-router-dom';
import type * as WorkspaceModule from '../workspace/page/WorkspacePage.js';

let workspaceModule: typeof WorkspaceModule | null = null;
/** The workspace module, loaded before the first render on its routes and ahead of time on the others. */
export const loadWorkspacePage = () =>
  import('../workspace/page/WorkspacePage.js').then((m) => (workspaceModule = m));

/** The hash routes whose page is the workspace ("", "/", "/workspace", with or without a query). */
export function isWorkspaceRoute(hash: string): boolean {
  const route = hash.replace(/^#/, '').split('?')[0] ?? '';
  return route === '' || route === '/' || route === '/workspace';
}

/** Each page is a module of its own, loaded the first time its route shows and kept afterwards. */
const LazyWorkspacePage = lazy(loadWorkspacePage);
/**
 * Drawn at once once its module is in: a page that suspends shows its loading screen for React's minimum
 * fallback time (about 300 ms) even when the module arrives a moment later.
 */
function WorkspacePage() {
  const Loaded = workspaceModule?.default;
  return Loaded ? <Loaded /> : <LazyWorkspacePage />;
}
const Terms = lazy(() => import('./pages/Terms.js'));
const Privacy = lazy(() => import('./pages/Privacy.js'));
const PaymentSuccess = lazy(() => import('./pages/PaymentSuccess.js'));
const AppViewerPage = lazy(() => import('../viewer/AppViewerPage.js'));
const NotFound = lazy(() => import('./pages/NotFound.js'));

/** The hash routes; matching is exact, so a listed route with a further segment is NotFound too. */
export function AppRoutes() {
  return (
    <Routes>
      <Route path="/" element={<WorkspacePage />} />
      <Route path="/workspace" element={<WorkspacePage />} />
      <Route path="/terms" element={<Terms />} />
      <Route path="/privacy" element={<Privacy />} />
      <Route path="/payment-success" element={<PaymentSuccess />} />
      <Route path="/app-viewer" element={<AppViewerPage />} />
      <Route path="*" element={<NotFound />} />
    </Routes>
  );
}
