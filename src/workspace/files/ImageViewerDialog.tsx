/** A large dialog with one image, zoomed about its centre by the wheel and the buttons below it. */
import { useEffect, useState } from 'react';
import { Copy, Download, ExternalLink, ZoomIn, ZoomOut } from 'lucide-react';
import { Button, Dialog, DialogContent, DialogTitle } from '../../app/ui/index.js';
import { useI18n } from '../../app/i18n/index.js';
import { pickImageSource } from './fileTypes.js';
import { fromFileMarker, isWebAddress, triggerDownload } from './mediaSources.js';
import { zoomBy, type ViewerFile } from './chooseViewer.js';
import { openWebAddress } from './LinkifiedText.js';

/**
 * Holds the props shared with the other viewers and shows one image that can be zoomed, opened in
 * the browser, copied as a link or downloaded. The picked source is turned into an address for the
 * img element, and a single scale state, changed by wheel and buttons through zoomBy, is applied
 * to it as a CSS transform. Opening and copying choose their address separately from the displayed
 * source: opening looks at the content first, copying at the url first.
 */
export interface ViewerProps {
  file: ViewerFile;
  isOpen: boolean;
  onClose: () => void;
}

/**
 * Amounts handed to zoomBy, negated to zoom out. One wheel event counts half as much as one button
 * click.
 */
const WHEEL_STEP = 0.1;
const BUTTON_STEP = 0.2;

export function ImageViewerDialog({ file, isOpen, onClose }: ViewerProps) {
  const { t } = useI18n();
  const [scale, setScale] = useState(1);
  // Kept in state and not in a ref object, because the img is mounted only while there is a
  // source. Setting state on mount re-renders and runs the wheel effect; a plain ref would change
  // unnoticed.
  const [imageEl, setImageEl] = useState<HTMLImageElement | null>(null);
  // While the dialog is closed nothing is picked, so no source is worked out for a hidden image.
  const picked = isOpen ? pickImageSource(file) : '';
  const src = fromFileMarker(picked);
  const local = picked.startsWith('file://') ? picked.slice('file://'.length) : '';
  const name = file.name ?? '';
  // Only a web address leaves the app, and only through the system browser: content is never opened as a
  // document of the app's own origin (an SVG would run script beside the page's storage).
  const webAddress = [file.content, file.url].find(isWebAddress) ?? '';

  // React's wheel listener is passive; the page must not scroll while the image zooms.
  useEffect(() => {
    // Null before the img mounts, and again after it unmounts, when React calls the ref with null.
    if (!imageEl) return;
    const onWheel = (e: WheelEvent) => {
      e.preventDefault();
      // Works from the latest scale, so several wheel events before a render add up and the
      // listener need not be attached again after each zoom. A negative deltaY, the wheel turned
      // up, zooms in.
      setScale((s) => zoomBy(s, e.deltaY < 0 ? WHEEL_STEP : -WHEEL_STEP));
    };
    imageEl.addEventListener('wheel', onWheel, { passive: false });
    // Must be given the same function that was added, or the old listener would stay on the
    // element.
    return () => imageEl.removeEventListener('wheel', onWheel);
  }, [imageEl]);

  // Resets the zoom before telling the parent, since the component can stay mounted while closed
  // and would otherwise reopen at the old scale.
  const close = () => {
    setScale(1);
    onClose();
  };

  const copyLink = async () => {
    // Takes the first value that starts with http, the url before the content. A data URL or a
    // local path is therefore not copied, and with neither value usable the clipboard is left
    // untouched.
    const link = [file.url, file.content].find((v) => !!v && v.startsWith('http'));
    if (!link) return console.warn('文件链接不可用');
    try {
      await navigator.clipboard.writeText(link);
      console.log('链接已复制');
    } catch (err) {
      // Clipboard writes can be refused, for example without permission. Catching that here
      // matters because the button's handler discards the promise.
      console.error('复制链接失败:', err);
    }
  };

  return (
    <Dialog open={isOpen} onOpenChange={(open) => !open && close()}>
      <DialogContent
        className="flex h-[85vh] w-[95vw] max-w-[95vw] flex-col gap-3 p-4"
        aria-describedby={undefined}
      >
        <DialogTitle className="sr-only">{`${name} ${t('workspace.mediaViewer.image.title')}`}</DialogTitle>
        <div className="flex items-center justify-between gap-2 pr-8">
          <span className="truncate font-medium">{name}</span>
          <div className="flex shrink-0 gap-2">
            <Button
              variant="outline"
              size="sm"
              disabled={!webAddress}
              onClick={() => webAddress && openWebAddress(webAddress, '打开新窗口失败:')}
            >
              <ExternalLink className="mr-1 h-4 w-4" />
              {t('workspace.mediaViewer.image.openNewWindow')}
            </Button>
            <Button variant="outline" size="sm" onClick={() => void copyLink()}>
              <Copy className="mr-1 h-4 w-4" />
              {t('workspace.mediaViewer.image.copyLink')}
            </Button>
            <Button
              variant="outline"
              size="sm"
              onClick={() => triggerDownload(src || file.content || file.url || '', name)}
            >
              <Download className="mr-1 h-4 w-4" />
              {t('workspace.mediaViewer.image.download')}
            </Button>
          </div>
        </div>
        <div className="flex min-h-0 flex-1 items-center justify-center overflow-hidden rounded bg-muted/40">
          {src && (
            <img
              ref={setImageEl}
              src={src}
              alt={name}
              onError={() => local && console.error('本地图片读取失败:', local)}
              className="max-h-[60vh] max-w-full object-contain transition-transform duration-100"
              style={{ transform: `scale(${scale})` }}
            />
          )}
        </div>
        <div className="flex items-center justify-center gap-2">
          <Button
            variant="outline"
            size="sm"
            aria-label={t('workspace.mediaViewer.image.zoomOut')}
            title={t('workspace.mediaViewer.image.zoomOut')}
            onClick={() => setScale((s) => zoomBy(s, -BUTTON_STEP))}
          >
            <ZoomOut className="h-4 w-4" />
          </Button>
          <Button
            variant="outline"
            size="sm"
            className="min-w-16 tabular-nums"
            title={t('workspace.mediaViewer.image.resetZoom')}
            onClick={() => setScale(1)}
          >
            {`${Math.round(scale * 100)}%`}
          </Button>
          <Button
            variant="outline"
            size="sm"
            aria-label={t('workspace.mediaViewer.image.zoomIn')}
            title={t('workspace.mediaViewer.image.zoomIn')}
            onClick={() => setScale((s) => zoomBy(s, BUTTON_STEP))}
          >
            <ZoomIn className="h-4 w-4" />
          </Button>
        </div>
      </DialogContent>
    </Dialog>
  );
}
