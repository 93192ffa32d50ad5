import { QueryClient, QueryClientProvider } from '@tanstack/react-query';
import { Suspense, useEffect } from 'react';
import { HashRouter } from 'react-router-dom';
import { AuthModal, AuthProvider } from '../app/auth/index.js';
import { ErrorBoundary } from '../app/frame/ErrorBoundary.js';
import { useExternalLinkInterceptor } from '../app/frame/linkInterceptor.js';
import { UpdateNotifier } from '../app/frame/UpdateNotifier.js';
import { AppRoutes, loadWorkspacePage } from './routes.js';
import { storageMode } from '../app/services/storageMode.js';
import { LoadingBars } from '../app/ui/LoadingBars.js';
import { SecondToaster, Toaster } from '../app/ui/toaster.js';
import { TooltipProvider } from '../app/ui/tooltip.js';

/** A cached query counts as fresh for five minutes. */
export const QUERY_STALE_TIME_MS = 5 * 60 * 1000;

export function createQueryClient(): QueryClient {
  return new QueryClient({ defaultOptions: { queries: { staleTime: QUERY_STALE_TIME_MS } } });
}

export function PageLoading() {
  return (
    <div className="flex min-h-screen items-center justify-center" data-testid="page-loading">
      <LoadingBars size={48} color="#10B981" />
    </div>
  );
}

/**
 * The page's provider tree and routes. Effects run children first: the sign-in restore and the update
 * subscriptions start before the root's own start work below.
 */
export function AppTree({ queryClient }: { queryClient: QueryClient }) {
  useExternalLinkInterceptor();
  useEffect(() => {
    storageMode.init();
    // Ahead of need, whatever the route; a failure here is the route's to show, not the root's.
    loadWorkspacePage().then(
      () => console.log('高频组件预加载完成'),
      () => {},
    );
  }, []);
  return (
    <ErrorBoundary>
      <QueryClientProvider client={queryClient}>
        <TooltipProvider>
          <AuthProvider>
            <Toaster />
            <SecondToaster />
            <HashRouter>
              <AuthModal />
              <UpdateNotifier />
              <Suspense fallback={<PageLoading />}>
                <AppRoutes />
              </Suspense>
            </HashRouter>
          </AuthProvider>
        </TooltipProvider>
      </QueryClientProvider>
    </ErrorBoundary>
  );
}
