import { lazy } from 'react';
import { Route, Routes } from 'react-router-dom';

/** The workspace module, loaded by its route and ahead of time after the first render. */
export const loadWorkspacePage = () => import('../workspace/page/WorkspacePage.js');

/** Each page is a module of its own, loaded the first time its route shows and kept afterwards. */
const WorkspacePage = lazy(loadWorkspacePage);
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
