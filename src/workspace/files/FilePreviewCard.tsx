/** One file as a small square card: its picture, a frame, a waveform or its type icon; a click opens it. */
import { memo, useMemo, useState, type MouseEvent } from 'react';
import { useI18n } from '../../app/i18n/index.js';
import { cn } from '../../app/ui/cn.js';
import { toZanvelFileUrl } from '../../common/fileUrl.js';
import { AudioThumbnail } from './AudioThumbnail.js';
import {
  getFileTypeColor,
  getFileTypeIcon,
  hasValidImageData,
  isAudioFile,
  isImageFile,
  isVideoFile,
  pickImageSource,
  type FileLike,
} from './fileTypes.js';
import { fromFileMarker } from './mediaSources.js';
import { MediaViewer } from './MediaViewer.js';
import { UploadStatusBadge } from './UploadStatusBadge.js';
import { VideoThumbnail } from './VideoThumbnail.js';

/**
 * Draws a file as a square card and opens the full viewer on a click, Enter or Space. The file's
 * kind is worked out first, and it decides both the face of the card and which source is looked
 * up: pictureSource for images, cardMediaSource for video and audio. A file that fits none of
 * these, or an image without usable data, gets its type icon and shortened name. The origin dot
 * and the upload badge are laid over whichever face was chosen. The viewer is mounted only while
 * open and receives a memoized copy of the file.
 */
export interface CardFile extends FileLike {
  id: string;
  name: string;
  source?: string;
  uploadStatus?: string;
  uploadError?: string;
  editedAt?: string | number;
}

export type CardSize = 'sm' | 'md' | 'lg';

/**
 * Pixel values: the side of the square and the size of the type icon in it.
 */
const SIZES: Record<CardSize, { edge: number; icon: number }> = {
  sm: { edge: 64, icon: 14 },
  md: { edge: 96, icon: 20 },
  lg: { edge: 128, icon: 28 },
};

/** The origin marks; a labelled one has its tooltip under its own name in the file-card texts. */
export const ORIGINS: Record<string, { dot: string; labelled?: true }> = {
  user_upload: { dot: 'bg-purple-500', labelled: true },
  step_output: { dot: 'bg-yellow-400', labelled: true },
  edit: { dot: 'bg-green-500', labelled: true },
  user_message: { dot: 'bg-blue-500', labelled: true },
};
const OTHER_ORIGIN = { dot: 'bg-gray-400' };
const CARD = 'chatList.fileCard.';
/**
 * The length of the shortened form, 12 + 3 + 8. A name of 23 characters stays whole; one of 24
 * becomes a line of 12 and a line of 11, losing 4 characters from its middle.
 */
const LONG_NAME = 23;

/** A long name on two lines: its first 12 characters, then "..." and its last 8. */
export function splitCardName(name: string): [string] | [string, string] {
  // Spreading splits by code point, so an emoji stored as a surrogate pair counts once and is not
  // cut in half.
  const chars = [...name];
  if (chars.length <= LONG_NAME) return [name];
  return [chars.slice(0, 12).join(''), '...' + chars.slice(-8).join('')];
}

/** The picture a card shows for an image: inline data first, else what the image helpers pick. */
function pictureSource(file: CardFile): string {
  // The first field that passes wins. A string without the image prefix must be longer than 1000
  // characters and not start with "http", so a short path or a web address is left to
  // pickImageSource.
  const inline = [file.base64, file.content, file.preview, file.originalBase64, file.thumbnailBase64].find(
    (v) => !!v && (v.startsWith('data:image/') || (v.length > 1000 && !v.startsWith('http'))),
  );
  return inline ?? pickImageSource(file);
}

/**
 * What a video or audio card plays for its thumbnail: content, else url, when usable; a file only on disk
 * from its zanvel-file address (a "file://" text is no media source a page can load).
 */
export function cardMediaSource(file: CardFile): string {
  // The url is looked at only when content is empty or missing.
  const candidate = file.content || file.url || '';
  if (
    candidate.startsWith('http') ||
    candidate.startsWith('data:') ||
    (candidate.length > 100 && candidate.includes(','))
  )
    return candidate;
  if (candidate.startsWith('file://')) return fromFileMarker(candidate);
  // An empty result means there is nothing to play; a video card then leaves its face blank.
  return file.localPath ? toZanvelFileUrl(file.localPath) : '';
}

export interface FilePreviewCardProps {
  file: CardFile;
  size?: CardSize;
  /**
   * Makes the icon smaller and shows the name in a label under the card on hover, in place of the
   * browser's tooltip.
   */
  compact?: boolean;
  /**
   * Replaces the square taken from the size; the icon still follows the size.
   */
  customSize?: { width: number; height: number };
}

export const FilePreviewCard = memo(function FilePreviewCard({
  file,
  size = 'md',
  compact = false,
  customSize,
}: FilePreviewCardProps) {
  const { t } = useI18n();
  const [viewerOpen, setViewerOpen] = useState(false);
  const [pictureReady, setPictureReady] = useState(false);
  const { id, type, content, name, editedAt, localPath } = file;

  // Keyed on single fields rather than on the file object, so a re-render with a new but equal
  // object does not repeat the checks.
  const kind = useMemo(() => {
    const f = {
      id,
      type,
      content,
      name,
      localPath,
      url: file.url,
      base64: file.base64,
      preview: file.preview,
    };
    const image = isImageFile(f);
    return {
      image,
      video: isVideoFile(f),
      audio: isAudioFile(f),
      imageData: image && hasValidImageData(file),
    };
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [id, type, content, name]);
  // The viewer's copy, taken again only when the file's identity or place changes.
  // eslint-disable-next-line react-hooks/exhaustive-deps
  const viewerFile = useMemo(() => ({ ...file }), [id, editedAt, name, localPath]);
  // eslint-disable-next-line react-hooks/exhaustive-deps
  const rawPicture = useMemo(() => (kind.imageData ? pictureSource(file) : ''), [kind.imageData, id]);
  // Read from the raw value, before fromFileMarker maps it; it decides whether the loading cover
  // is drawn until the picture arrives.
  const fromDisk = rawPicture.startsWith('file://');
  const picture = fromFileMarker(rawPicture);

  const { edge, icon } = SIZES[size];
  // Two pixels less in compact mode, but at least 16: lg goes from 28 to 26 and md from 20 to 18,
  // while sm rises from 14 to 16.
  const iconPx = compact ? Math.max(16, icon - 2) : icon;
  const box = customSize ?? { width: edge, height: edge };
  const Icon = getFileTypeIcon(file);
  // No source means no dot; a source missing from the table gets the grey dot, which has no
  // tooltip.
  const origin = file.source ? (ORIGINS[file.source] ?? OTHER_ORIGIN) : null;
  const media = kind.video || kind.audio ? cardMediaSource(file) : '';

  const open = (e: MouseEvent) => {
    // Keeps the click from also reaching a handler on an element around the card.
    e.stopPropagation();
    setViewerOpen(true);
  };

  let face;
  if (kind.imageData) {
    face = (
      <>
        <img
          src={picture}
          alt={name}
          className="h-full w-full object-cover"
          onLoad={() => setPictureReady(true)}
          onError={() => console.error('图片加载失败:', name)}
        />
        {fromDisk && !pictureReady && (
          <div className="absolute inset-0 flex items-center justify-center bg-gray-200 text-[10px] text-gray-500">
            {t(`${CARD}loading`)}
          </div>
        )}
      </>
    );
  } else if (kind.video) {
    face = media ? <VideoThumbnail videoSrc={media} /> : null;
  } else if (kind.audio) {
    face = <AudioThumbnail audioSrc={media} />;
  } else {
    const lines = splitCardName(name);
    face = (
      <div className="flex h-full w-full flex-col items-center justify-center gap-1 p-1">
        <Icon className={getFileTypeColor(file)} style={{ width: iconPx, height: iconPx }} />
        <div className="w-full text-center text-[10px] leading-tight text-gray-600" data-testid="card-name">
          {lines.map((line, i) => (
            <div key={i} className="truncate">
              {line}
            </div>
          ))}
        </div>
      </div>
    );
  }

  // The viewer sits beside the clickable box, not inside it. React events bubble along the
  // component tree, so as a child its clicks would reach the box's own handler and open it again.
  return (
    <div className="group relative inline-flex flex-col items-center">
      <div
        role="button"
        tabIndex={0}
        aria-label={name}
        title={compact ? undefined : name}
        onClick={open}
        onKeyDown={(e) => {
          if (e.key === 'Enter' || e.key === ' ') {
            // A div with the button role has no key handling of its own, and Space would otherwise
            // scroll the page.
            e.preventDefault();
            e.stopPropagation();
            setViewerOpen(true);
          }
        }}
        className="relative cursor-pointer overflow-hidden rounded-lg border border-gray-200 bg-white shadow-sm transition hover:shadow-md"
        style={box}
        data-testid="file-card"
      >
        {face}
        {(kind.video || kind.audio) && !kind.imageData && (
          <div className="absolute inset-0 flex items-center justify-center bg-black/25">
            <span className="flex h-7 w-7 items-center justify-center rounded-full bg-white/90">
              <Icon className="h-4 w-4 text-gray-700" />
            </span>
          </div>
        )}
        {origin && (
          <span
            className={cn('absolute bottom-1 right-1 h-2 w-2 rounded-full ring-1 ring-white', origin.dot)}
            title={'labelled' in origin ? t(CARD + file.source) : undefined}
            data-testid="origin-dot"
          />
        )}
        <UploadStatusBadge file={file} />
      </div>
      {compact && (
        <div className="pointer-events-none absolute top-full z-10 mt-1 hidden max-w-40 truncate rounded bg-gray-800 px-1.5 py-0.5 text-[10px] text-white group-hover:block">
          {name}
        </div>
      )}
      {viewerOpen && (
        <MediaViewer file={viewerFile} isOpen={viewerOpen} onClose={() => setViewerOpen(false)} />
      )}
    </div>
  );
});
