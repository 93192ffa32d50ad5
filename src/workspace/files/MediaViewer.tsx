/** Shows a file in the viewer its kind calls for, or hands it to a download when none fits. */
import { lazy, Suspense, useEffect } from 'react';
import { AudioPlayer } from './AudioPlayer.js';
import { chooseViewer } from './chooseViewer.js';
import { DocumentViewerDialog } from './DocumentViewerDialog.js';
import { ImageViewerDialog, type ViewerProps } from './ImageViewerDialog.js';
import { triggerDownload } from './mediaSources.js';
import { VideoPlayerDialog } from './VideoPlayerDialog.js';

// The code viewer brings the syntax highlighter: it loads when a code file is first opened.
const CodeFileViewerDialog = lazy(() =>
  import('./CodeFileViewerDialog.js').then((m) => ({ default: m.CodeFileViewerDialog })),
);

const VIEWERS = {
  image: ImageViewerDialog,
  video: VideoPlayerDialog,
  audio: AudioPlayer,
  code: CodeFileViewerDialog,
  document: DocumentViewerDialog,
} as const;

export function MediaViewer({ file, isOpen, onClose }: ViewerProps) {
  const kind = chooseViewer(file);

  useEffect(() => {
    if (kind !== 'download' || !isOpen) return;
    triggerDownload(file.content || file.url || '', file.name || 'download');
    onClose();
  }, [kind, isOpen, file, onClose]);

  if (kind === 'download') return null;
  const Viewer = VIEWERS[kind];
  return (
    <Suspense fallback={null}>
      <Viewer file={file} isOpen={isOpen} onClose={onClose} />
    </Suspense>
  );
}
