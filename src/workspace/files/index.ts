// The chat's file kinds, viewers, cards and the small pieces around user messages.
export * from './fileTypes.js';
export {
  chooseViewer,
  codeLanguageForFile,
  formatMediaTime,
  zoomBy,
  type ViewerFile,
  type ViewerKind,
} from './chooseViewer.js';
export { MediaViewer } from './MediaViewer.js';
export { ImageViewerDialog, type ViewerProps } from './ImageViewerDialog.js';
export { VideoPlayerDialog } from './VideoPlayerDialog.js';
export { AudioPlayer } from './AudioPlayer.js';
export { DocumentViewerDialog } from './DocumentViewerDialog.js';
export { CodeFileViewerDialog } from './CodeFileViewerDialog.js';
export { FilePreviewCard, type CardFile, type CardSize } from './FilePreviewCard.js';
export { FileGrid } from './FileGrid.js';
export { UploadStatusBadge } from './UploadStatusBadge.js';
export { VideoThumbnail } from './VideoThumbnail.js';
export { AudioThumbnail } from './AudioThumbnail.js';
export { useFileDownloader } from './useFileDownloader.js';
export { UserMessageBubble, MESSAGE_SOURCE_BADGES } from './UserMessageBubble.js';
export { LinkifiedText, openWebAddress } from './LinkifiedText.js';
export { formatMessageTime } from './messageTime.js';
export { AgentStatusIndicator, cleanReasoning, REASONING_DISPLAY_LIMIT } from './AgentStatusIndicator.js';
