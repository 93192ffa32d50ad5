/**
 * Video and audio stream from the page server's file route; a one-byte range request proves the route
 * answers before the player starts. When streaming fails once, a file of at most 50 MiB is read whole and
 * played from memory; later errors of the same file are left alone.
 */
import { useEffect, useRef, useState } from 'react';
import { Music } from 'lucide-react';
import { useI18n } from '../../app/index.js';
import {
  AUDIO_MIME_TYPES,
  MEDIA_FALLBACK_LIMIT,
  VIDEO_MIME_TYPES,
  displayName,
  extensionOf,
  isWebAddress,
} from './fileKinds.js';
import { localFileInfo, previewFileUrl, readLocalFileBuffer } from './fileBytes.js';
import { PreviewError, PreviewLoading } from './PreviewStates.js';
import type { PreviewPaneProps } from './CadPreview.js';

type MediaKind = 'video' | 'audio';

/**
 * Each state carries the path it was made for in `key`. Rendering ignores a state whose key is not
 * the current path, so a result left from the previous file is never shown for the next one.
 */
interface MediaState {
  key: string;
  src?: string;
  error?: string;
}

/**
 * Runs in two stages: the effect probes the source and stores a `src` or an `error`, then the
 * player's own error event may replace that `src` with a blob URL through `onError`. A state
 * without an error is rendered as a player.
 */
function MediaPreview({ filePath, fileName, kind }: PreviewPaneProps & { kind: MediaKind }) {
  const { t } = useI18n();
  const text = (k: string) => t(`viewerPreviews.media.${kind}.${k}`);
  const [state, setState] = useState<MediaState | null>(null);
  // Path whose first playback error has been handled. It is a ref because changing it must not
  // redraw the pane.
  const failedOnce = useRef<string | null>(null);
  const blobUrl = useRef<string | null>(null);
  const key = filePath;

  useEffect(() => {
    let live = true;
    failedOnce.current = null;
    // Drops a result that arrives after cleanup, so a slow probe of the old file cannot overwrite
    // the state of the new one.
    const done = (s: Omit<MediaState, 'key'>) => live && setState({ key, ...s });
    (async () => {
      // Web addresses skip the probe and go straight to the player; a bad one shows up only
      // through `onError`.
      if (isWebAddress(filePath)) return done({ src: filePath });
      let info: { exists: boolean };
      try {
        info = await localFileInfo(filePath);
      } catch {
        return done({ error: text('loadFailed') });
      }
      if (!info.exists) return done({ error: t('viewerPreviews.files.missing', { path: filePath }) });
      const url = previewFileUrl(filePath);
      let res: Response;
      try {
        res = await fetch(url, { headers: { Range: 'bytes=0-0' } });
      } catch {
        return done({ error: text('scheme') });
      }
      // A server that honours the range answers 206 and one that ignores it answers 200; both
      // pass. Cancelling the body keeps the second kind from sending the whole file for a probe.
      if (res.status >= 200 && res.status < 300) {
        void res.body?.cancel();
        return done({ src: url });
      }
      const body = (await res.text().catch(() => '')).trim();
      done({ error: `${text('protocol')}${res.status}${body ? ': ' + body : ''}）：${filePath}` });
    })().catch(() => done({ error: text('loadFailed') }));
    return () => {
      live = false;
      // A blob URL keeps its bytes in memory until it is revoked, up to 50 MiB here.
      if (blobUrl.current) URL.revokeObjectURL(blobUrl.current);
      blobUrl.current = null;
    };
    // eslint-disable-next-line react-hooks/exhaustive-deps -- one probe per file
  }, [key]);

  const onError = async (ev: React.SyntheticEvent<HTMLMediaElement>) => {
    if (failedOnce.current === key) return;
    failedOnce.current = key;
    // Read before the first await, because React clears `currentTarget` once the event has been
    // dispatched.
    const err = ev.currentTarget.error;
    const code = err?.code ?? '?';
    const message = err?.message ?? '';
    // Writes only while the stored state still belongs to this path, since the reads below can
    // outlast a change of file.
    const set = (s: Omit<MediaState, 'key'>) =>
      setState((prev) => (prev?.key === key ? { key, ...s } : prev));
    if (isWebAddress(filePath)) return set({ error: `${text('decode')}${code} ${message}` });
    try {
      // A failed size query counts as 0 and passes the check below; `readLocalFileBuffer` then
      // enforces the same limit itself.
      const { size } = await localFileInfo(filePath).catch(() => ({ size: 0 }));
      if (size > MEDIA_FALLBACK_LIMIT) {
        const mb = (size / 1024 / 1024).toFixed(0);
        return set({ error: `${text('tooLarge')}50MB（${mb}MB）：code=${code} ${message}` });
      }
      const bytes = await readLocalFileBuffer(filePath, MEDIA_FALLBACK_LIMIT).catch(() => null);
      if (!bytes || bytes.byteLength === 0) return set({ error: text('fallbackRead') });
      const types = kind === 'video' ? VIDEO_MIME_TYPES : AUDIO_MIME_TYPES;
      // A blob has no file name, so its type has to be given: `clip.mkv` gets video/x-matroska,
      // and an extension outside the table falls back to MP4 or MP3.
      const type = types[extensionOf(filePath)] ?? (kind === 'video' ? 'video/mp4' : 'audio/mpeg');
      const url = URL.createObjectURL(new Blob([bytes], { type }));
      blobUrl.current = url;
      set({ src: url });
    } catch (e) {
      set({ error: t('viewerPreviews.media.fallbackFailed') + ((e as Error).message ?? '') });
    }
  };

  const current = state?.key === key ? state : null;
  if (!current) {
    return kind === 'audio' ? (
      <PreviewLoading label={text('loading')} />
    ) : (
      <PreviewLoading label={t('viewerPreviews.files.loading')} />
    );
  }
  if (current.error) return <PreviewError message={current.error} />;
  if (kind === 'video') {
    return (
      <div className="flex h-full w-full items-center justify-center bg-black" data-testid="video-preview">
        <video src={current.src} controls className="max-h-full max-w-full" onError={(e) => void onError(e)}>
          {text('fallback')}
        </video>
      </div>
    );
  }
  return (
    <div
      className="flex h-full w-full flex-col items-center justify-center gap-4 bg-[#1a1a2e] text-slate-200"
      data-testid="audio-preview"
    >
      <Music className="h-12 w-12 text-slate-400" aria-hidden />
      <div className="text-sm">{displayName(filePath, fileName)}</div>
      <audio src={current.src} controls onError={(e) => void onError(e)}>
        {text('fallback')}
      </audio>
    </div>
  );
}

export function VideoPreview(props: PreviewPaneProps) {
  return <MediaPreview {...props} kind="video" />;
}

export function AudioPreview(props: PreviewPaneProps) {
  return <MediaPreview {...props} kind="audio" />;
}
