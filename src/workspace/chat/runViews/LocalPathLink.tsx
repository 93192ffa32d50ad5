/** A local path named in an answer: previews images and videos, opens pages, reveals anything else. */
import { memo, useState, type ReactNode } from 'react';
import { FileImage, FileVideo, Globe } from 'lucide-react';
import { Check, Copy, Folder, useI18n } from '../../../app/index.js';
import { ImageViewerDialog } from '../../files/ImageViewerDialog.js';
import { VideoPlayerDialog } from '../../files/VideoPlayerDialog.js';
import { openLocalPath, showInFolder, useCopied } from './localActions.js';

/**
 * Passed on so that importers of the link can take both actions from the same module.
 */
export { openLocalPath, showInFolder };

/**
 * Picks the icon, the button's tooltip and what a click does; ICONS must have an entry for each
 * value.
 */
export type LocalPathKind = 'image' | 'video' | 'html' | 'other';

/**
 * Entries in both sets are lower case and include the dot, because localPathKind adds the dot back
 * before it looks them up.
 */
const VIDEO = new Set(['.mp4', '.mov', '.webm', '.avi', '.mkv', '.m4v', '.wmv']);
const IMAGE = new Set(['.png', '.jpg', '.jpeg', '.gif', '.webp', '.bmp', '.svg', '.ico', '.tiff', '.tif']);

/**
 * Returns the text after the last dot, lower-cased and without the dot: "/tmp/shot.PNG" gives
 * "png". A path without a dot, or ending in one, gives an empty string.
 */
export function extensionOf(path: string): string {
  const dot = path.lastIndexOf('.');
  return dot < 0 ? '' : path.slice(dot + 1).toLowerCase();
}

/**
 * Without an extension the lookup key is just ".", which is in neither set, so the path ends as
 * 'other'. So does "report.htm", since the page test accepts ".html" alone.
 */
export function localPathKind(path: string): LocalPathKind {
  const ext = `.${extensionOf(path)}`;
  if (VIDEO.has(ext)) return 'video';
  if (IMAGE.has(ext)) return 'image';
  if (path.toLowerCase().endsWith('.html')) return 'html';
  return 'other';
}

/**
 * What the image and video dialogs receive as their file; content is left empty and localPath says
 * where the file is.
 */
export interface LocalFileRecord {
  id: string;
  name: string;
  content: string;
  type: string;
  localPath: string;
}

/**
 * Splits on both slash styles, so "C:\out\clip.mov" is named "clip.mov"; a path ending in a
 * separator takes the kind as its name. The type joins kind and extension without a MIME lookup,
 * giving "video/mov" here, with png or mp4 when there is no extension. Passing now makes the id
 * predictable.
 */
export function localFileRecord(path: string, kind: 'image' | 'video', now = Date.now()): LocalFileRecord {
  const name = path.split(/[\\/]/).pop() || kind;
  const ext = extensionOf(path) || (kind === 'image' ? 'png' : 'mp4');
  return { id: `local-${now}`, name, content: '', type: `${kind}/${ext}`, localPath: path };
}

const ICONS: Record<LocalPathKind, ReactNode> = {
  image: <FileImage className="size-3" />,
  video: <FileVideo className="size-3" />,
  html: <Globe className="size-3" />,
  other: <Folder className="size-3" />,
};

export const LocalPathLink = memo(function LocalPathLink({
  path,
  children,
}: {
  path: string;
  children?: ReactNode;
}) {
  const { t } = useI18n();
  const kind = localPathKind(path);
  // Null means no dialog is mounted. The record is built on the click, and closing sets this back
  // to null, which unmounts the dialog.
  const [viewing, setViewing] = useState<LocalFileRecord | null>(null);
  const { copied, copy } = useCopied('复制路径失败:');
  const open = () => {
    // The two shell actions catch and log a failing bridge call themselves, so their promises can
    // be dropped here.
    if (kind === 'image' || kind === 'video') setViewing(localFileRecord(path, kind));
    else if (kind === 'html') void openLocalPath(path);
    else void showInFolder(path);
  };
  // Follows the same kind branches as open, so a change to one needs the same change in the other.
  const title =
    kind === 'image'
      ? t('chatList.path.previewImage', { path })
      : kind === 'video'
        ? t('chatList.path.preview')
        : kind === 'html'
          ? t('chatList.path.openInBrowser', { path })
          : t('chatList.path.openInFolder', { path });
  const button =
    'mx-0.5 inline-flex items-center rounded border bg-background p-0.5 align-middle shadow-sm hover:bg-accent';
  return (
    <span className="inline" data-testid="local-path" data-kind={kind}>
      <a
        href="#local-path"
        title={path}
        className="break-all text-primary underline"
        onClick={(e) => {
          // Without this the click would also follow "#local-path" and change the page's hash.
          e.preventDefault();
          open();
        }}
      >
        {children ?? path}
      </a>
      <button type="button" className={button} title={title} data-testid="local-path-open" onClick={open}>
        {ICONS[kind]}
      </button>
      <button
        type="button"
        className={button}
        title={t('chatList.path.copyPath', { path })}
        data-testid="local-path-copy"
        onClick={() => void copy(path)}
      >
        {copied ? <Check className="size-3" /> : <Copy className="size-3" />}
      </button>
      {viewing && kind === 'image' && (
        <ImageViewerDialog file={viewing} isOpen onClose={() => setViewing(null)} />
      )}
      {viewing && kind === 'video' && (
        <VideoPlayerDialog file={viewing} isOpen onClose={() => setViewing(null)} />
      )}
    </span>
  );
});
