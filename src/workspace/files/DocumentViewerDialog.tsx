/** A PDF in an embedded frame; any other document as a placeholder with a download. */
import { Download, FileText } from 'lucide-react';
import { Button, Dialog, DialogContent, DialogTitle } from '../../app/ui/index.js';
import { useI18n } from '../../app/i18n/index.js';
import { isZanvelFileUrl } from '../../common/fileUrl.js';
import type { ViewerProps } from './ImageViewerDialog.js';
import { localFirstSource, triggerDownload } from './mediaSources.js';

/** What the frame may show: the file's own zanvel-file address, a PDF data URL or a web address. */
const frameable = (src: string) => /^(zanvel-file:|https?:\/\/|data:application\/pdf)/i.test(src);

/**
 * Shows the frame only when three things hold: the file is a PDF, it has a frame source, and
 * frameable accepts that source. Otherwise the placeholder appears, and its wording depends on
 * whether the file is a PDF.
 */
export function DocumentViewerDialog({ file, isOpen, onClose }: ViewerProps) {
  const { t } = useI18n();
  const k = (key: string) => t(`workspace.mediaViewer.document.${key}`);
  const name = file.name ?? '';
  // Either sign is enough: a file named Report.PDF without a type counts as a PDF, and so does
  // application/pdf under any name.
  const isPdf = file.type === 'application/pdf' || name.toLowerCase().endsWith('.pdf');
  const local = localFirstSource(file);
  // A zanvel-file address is preferred. Failing that, only the file's content is considered, so a
  // PDF data URL there is framed, while empty content or bare text leads to the placeholder.
  const frameSource = isZanvelFileUrl(local) ? local : (file.content ?? '');
  // Shared by the header button and the placeholder's button. It uses the local-first source,
  // which can differ from the one in the frame.
  const download = () => triggerDownload(local, name || 'document');

  return (
    <Dialog open={isOpen} onOpenChange={(open) => !open && onClose()}>
      <DialogContent
        className="flex h-[85vh] w-[95vw] max-w-[95vw] flex-col gap-3 p-4"
        aria-describedby={undefined}
      >
        <div className="flex items-center justify-between gap-2 pr-8">
          <DialogTitle className="truncate text-base">{name}</DialogTitle>
          <Button variant="outline" size="sm" onClick={download}>
            <Download className="mr-1 h-4 w-4" />
            {k('download')}
          </Button>
        </div>
        {isPdf && frameSource && frameable(frameSource) ? (
          <iframe src={frameSource} title={name} className="min-h-0 w-full flex-1 rounded border" />
        ) : (
          <div className="flex flex-1 flex-col items-center justify-center gap-3 text-center">
            <FileText className="h-16 w-16 text-muted-foreground" />
            <h3 className="text-lg font-medium">{k('preview')}</h3>
            <p className="text-sm text-muted-foreground">
              {`${isPdf ? k('unableToPreviewPDF') : k('unsupportedOnlinePreview')}，${k('downloadAndOpenInSoftware')}`}
            </p>
            <Button onClick={download}>
              <Download className="mr-1 h-4 w-4" />
              {k('downloadFile')}
            </Button>
          </div>
        )}
      </DialogContent>
    </Dialog>
  );
}
