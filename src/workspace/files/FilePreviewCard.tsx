/** Stand-in: a small card with the file's name and its upload state. */
import { cn } from '../../app/index.js';

export interface PreviewFile {
  id?: string;
  name?: string;
  uploadStatus?: string;
  uploadError?: string;
  [field: string]: unknown;
}

export interface FilePreviewCardProps {
  file: PreviewFile;
  size?: 'sm' | 'md' | 'lg';
  compact?: boolean;
  customSize?: string;
}

const STATUS_TEXT: Record<string, string> = {
  pending: '等待上传...',
  uploading: '上传中...',
  success: '已上传',
  error: '上传失败',
};

export function FilePreviewCard({ file, customSize }: FilePreviewCardProps) {
  const status = file.uploadStatus ?? '';
  return (
    <div
      data-testid="file-preview-card"
      data-upload-status={status}
      className={cn(
        'relative flex h-16 w-16 flex-col items-center justify-center overflow-hidden rounded border bg-muted text-[10px]',
        status === 'error' && 'border-red-500',
        customSize,
      )}
    >
      <span className="w-full truncate px-1 text-center">{file.name}</span>
      {STATUS_TEXT[status] && (
        <span className="absolute inset-x-0 bottom-0 truncate bg-black/60 px-1 text-center text-white">
          {status === 'error' ? file.uploadError || STATUS_TEXT.error : STATUS_TEXT[status]}
        </span>
      )}
    </div>
  );
}
