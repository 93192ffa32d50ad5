/** The upload state of an attachment, drawn over the bottom of its card. */
import { AlertTriangle, Check, Loader2 } from 'lucide-react';
import './files.css';

/**
 * Maps an upload status to a coloured bar with an icon or text, and draws nothing for a missing or
 * unknown status. The bar is placed absolutely, so the parent must be a positioned element, as the
 * box in FilePreviewCard is.
 */
const PENDING = '等待上传...';
const UPLOADING = '上传中...';
const UPLOADED = '已上传';
const UPLOAD_FAILED = '上传失败';

/**
 * Shared by the four states, which add just their background colour.
 */
const BAR =
  'absolute inset-x-0 bottom-0 flex items-center justify-center gap-1 px-1 py-0.5 text-[10px] text-white';

export function UploadStatusBadge({ file }: { file: { uploadStatus?: string; uploadError?: string } }) {
  switch (file.uploadStatus) {
    case 'pending':
      return (
        <div className={`${BAR} bg-gray-500/85`} data-upload="pending">
          {PENDING}
        </div>
      );
    case 'uploading':
      return (
        <div className={`${BAR} bg-gray-900/85`} data-upload="uploading">
          <div className="absolute inset-x-0 top-0 h-0.5 overflow-hidden bg-white/20">
            <div className="zanvel-upload-glint h-full w-1/3 bg-gradient-to-r from-transparent via-green-400 to-transparent" />
          </div>
          <Loader2 className="h-3 w-3 animate-spin" />
          {UPLOADING}
        </div>
      );
    case 'success':
      return (
        <div className={`${BAR} bg-green-600/90`} data-upload="success">
          <Check className="h-3 w-3" />
          {UPLOADED}
        </div>
      );
    // The red frame ignores the pointer, so the card under it stays clickable. The file's own
    // error text is preferred; an empty or missing one gives the general failure text.
    case 'error':
      return (
        <>
          <div className="pointer-events-none absolute inset-0 rounded-[inherit] border-2 border-red-500" />
          <div className={`${BAR} bg-red-600/90`} data-upload="error">
            <AlertTriangle className="h-3 w-3 shrink-0" />
            <span className="truncate">{file.uploadError || UPLOAD_FAILED}</span>
          </div>
        </>
      );
    default:
      return null;
  }
}
