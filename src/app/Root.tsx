/*
 * Mounts the page: an error boundary around a frame that holds the tooltip provider, both toasters
 * and the hash router with the start page. The frame also installs the external-link interceptor
 * and starts the storage mode.
 */
import { useEffect } from 'react';
import { HashRouter } from 'react-router-dom';
import { ErrorBoundary } from './frame/ErrorBoundary.js';
import { useExternalLinkInterceptor } from './frame/linkInterceptor.js';
import { UpdateNotifier } from './frame/UpdateNotifier.js';
import { storageMode } from './services/storageMode.js';
import { StartPage } from './StartPage.js';
import { SecondToaster, Toaster } from './ui/toaster.js';
import { TooltipProvider } from './ui/tooltip.js';

function Frame() {
  useExternalLinkInterceptor();
  // The empty dependency list runs `init` once per mount; whatever it returns becomes the effect's
  // cleanup.
  useEffect(() => storageMode.init(), []);
  return (
    <TooltipProvider>
      <Toaster />
      <SecondToaster />
      <HashRouter>
        <UpdateNotifier />
        <StartPage />
      </HashRouter>
    </TooltipProvider>
  );
}

/** The page's root: the error boundary around the frame. */
export function Root() {
  return (
    <ErrorBoundary>
      <Frame />
    </ErrorBoundary>
  );
}
