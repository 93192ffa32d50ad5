import { lazy, Suspense } from 'react';
import type { DesktopAppViewerProps } from './DesktopAppViewer.js';

// The workbench brings the code editor, the previews and their libraries: it loads when a dialog first shows
// it, not with the chat's first screen.
const Viewer = lazy(() => import('./DesktopAppViewer.js'));

/** The workbench, loaded on first show; an empty pane of its place until then. */
export function LazyDesktopAppViewer(props: DesktopAppViewerProps) {
  return (
    <Suspense fallback={<div className="h-full w-full" data-testid="workbench-loading" />}>
      <Viewer {...props} />
    </Suspense>
  );
}
