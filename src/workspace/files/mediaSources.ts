/**
 * Where a viewer or a card loads a file from. Files on disk load from their zanvel-file address (served with
 * byte ranges), never whole into a data URL; the pure helpers keep their "file://" markers.
 */
import { toZanvelFileUrl } from '../../common/fileUrl.js';

/** A text a media element or a fetch can use as it is. */
export const isUsableAddress = (v: string | undefined): v is string =>
  !!v && (v.startsWith('data:') || v.startsWith('http'));

export const isWebAddress = (v: string | undefined): v is string => !!v && /^https?:\/\//i.test(v);

/** A "file://" marker becomes the file's zanvel-file address; anything else comes back unchanged. */
export function fromFileMarker(src: string): string {
  return src.startsWith('file://') ? toZanvelFileUrl(src.slice('file://'.length)) : src;
}

/** The local file's address when the file has a path and no usable content or url, else content, else url. */
export function localFirstSource(file: { localPath?: string; content?: string; url?: string }): string {
  if (file.localPath && !isUsableAddress(file.content) && !isUsableAddress(file.url))
    return toZanvelFileUrl(file.localPath);
  return file.content || file.url || '';
}

/** Saves `href` under `name` through a link; a web address opens in a new browsing context. */
export function triggerDownload(href: string, name: string): void {
  if (!href) return;
  const a = document.createElement('a');
  a.href = href;
  a.download = name;
  a.target = '_blank';
  a.rel = 'noopener noreferrer';
  document.body.appendChild(a);
  a.click();
  a.remove();
}

/** The whole text of a base64 payload, read as UTF-8. */
export function decodeBase64Text(base64: string): string {
  const bin = atob(
    base64.includes(',') && base64.startsWith('data:') ? base64.slice(base64.indexOf(',') + 1) : base64,
  );
  const bytes = new Uint8Array(bin.length);
  for (let i = 0; i < bin.length; i++) bytes[i] = bin.charCodeAt(i);
  return new TextDecoder('utf-8').decode(bytes);
}
