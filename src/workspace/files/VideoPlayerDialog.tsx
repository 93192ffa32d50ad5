/** A wide dialog on black with the video and an overlay of controls that hides while it plays. */
import { useEffect, useRef, useState } from 'react';
import { Download, Maximize, Pause, Play, Volume2, VolumeX } from 'lucide-react';
import { i18n } from '../../app/i18n/index.js';
import { Dialog, DialogContent, DialogTitle, toast } from '../../app/ui/index.js';
import { toZanvelFileUrl } from '../../common/fileUrl.js';
import { formatMediaTime } from './chooseViewer.js';
import type { ViewerProps } from './ImageViewerDialog.js';
import { useFileDownloader } from './useFileDownloader.js';

/**
 * Plays a file from disk or from its url, with its own controls over the picture instead of the
 * browser's. The controls act on the video element through a ref, and the element's events write
 * play state, position and duration back into React state. Moving the mouse shows the overlay and
 * restarts the one shared timer that hides it. If the local file fails to play, a flag switches
 * the source to the url.
 */
const OVERLAY_HIDE_MS = 3_000;

export function VideoPlayerDialog({ file, isOpen, onClose }: ViewerProps) {
  const video = useRef<HTMLVideoElement>(null);
  const hideTimer = useRef<ReturnType<typeof setTimeout> | undefined>(undefined);
  // Set by the element's play, pause and ended events and not by the button, so it also follows
  // changes the browser makes itself.
  const [playing, setPlaying] = useState(false);
  const [current, setCurrent] = useState(0);
  // Zero until the metadata arrives, and it can be infinite for a stream; the seek bar uses 100 as
  // its upper end until the value is finite and positive.
  const [duration, setDuration] = useState(0);
  const [volume, setVolume] = useState(1);
  const [muted, setMuted] = useState(false);
  const [overlay, setOverlay] = useState(true);
  const [localFailed, setLocalFailed] = useState(false);
  const { downloadAndStoreFile } = useFileDownloader();
  // A file on disk plays from its zanvel-file address, falling back to the url when it cannot be read; the
  // content field is not a video source here.
  const local = !!file.localPath && !localFailed;
  // With neither a readable local file nor a url this is empty, and no video element is rendered;
  // handlers that use the ref must therefore cope with null.
  const src = local ? toZanvelFileUrl(file.localPath ?? '') : (file.url ?? '');

  useEffect(() => () => clearTimeout(hideTimer.current), []);

  const close = () => {
    // The timer has to go before the overlay is shown again, or it could still fire and hide the
    // controls of a viewer reopened soon after.
    clearTimeout(hideTimer.current);
    setOverlay(true);
    onClose();
  };

  const toggle = () => {
    const v = video.current;
    if (!v) return;
    // The element itself is asked, not the state. play() returns a promise that rejects when
    // playback cannot start, so the failure is caught here.
    if (v.paused) void v.play().catch((err: unknown) => console.error('视频播放失败:', err));
    else v.pause();
  };

  const onMove = () => {
    setOverlay(true);
    // Each movement starts the wait afresh: moves at 0 and 2 seconds hide the overlay at 5. A
    // video that was paused at the move keeps its controls.
    clearTimeout(hideTimer.current);
    const wasPlaying = !!video.current && !video.current.paused;
    hideTimer.current = setTimeout(() => wasPlaying && setOverlay(false), OVERLAY_HIDE_MS);
  };

  // Changes the element and the state together so the slider matches the sound. Zero also mutes
  // and any other value unmutes: 0.3 sets the volume to 0.3 and clears the mute.
  const setVideoVolume = (v: number) => {
    if (!video.current) return;
    video.current.volume = v;
    video.current.muted = v === 0;
    setVolume(v);
    setMuted(v === 0);
  };

  const fullScreen = () => {
    if (document.fullscreenElement) void document.exitFullscreen();
    else void video.current?.requestFullscreen();
  };

  const download = async () => {
    try {
      // The downloader is given an id and a name in every case, empty strings when the file lacks
      // them. A rejection ends in the failure toast.
      await downloadAndStoreFile({ ...file, id: file.id ?? '', name: file.name ?? '' });
      toast.success(i18n.t('chatList.fileDownload.done'));
    } catch {
      toast.error(i18n.t('chatList.fileDownload.failed'));
    }
  };

  return (
    <Dialog open={isOpen} onOpenChange={(open) => !open && close()}>
      <DialogContent
        className="w-[95vw] max-w-[95vw] border-0 bg-black p-0 text-white"
        aria-describedby={undefined}
      >
        <DialogTitle className="sr-only">{file.name ?? ''}</DialogTitle>
        <div
          className="relative flex items-center justify-center"
          onMouseMove={onMove}
          onMouseLeave={() => playing && setOverlay(false)}
        >
          {src && (
            <video
              ref={video}
              src={src}
              className="max-h-[80vh] w-full"
              onClick={toggle}
              onPlay={() => setPlaying(true)}
              onPause={() => setPlaying(false)}
              onEnded={() => setPlaying(false)}
              onTimeUpdate={(e) => setCurrent(e.currentTarget.currentTime)}
              onLoadedMetadata={(e) => setDuration(e.currentTarget.duration)}
              onDurationChange={(e) => setDuration(e.currentTarget.duration)}
              onError={() => {
                // Only a failure of the local source is handled. Once the flag is set the url is
                // in use, so a second failure stops here and the sources do not alternate.
                if (!local) return;
                console.error('本地视频读取失败:', file.localPath);
                setLocalFailed(true);
              }}
            />
          )}
          {overlay && (
            <div className="absolute inset-x-0 bottom-0 space-y-2 bg-gradient-to-t from-black/80 to-transparent p-3">
              <input
                type="range"
                aria-label="seek"
                className="w-full"
                min={0}
                max={Number.isFinite(duration) && duration > 0 ? duration : 100}
                step={0.1}
                value={current}
                onChange={(e) => {
                  if (video.current) video.current.currentTime = Number(e.target.value);
                  // Moves the slider at once instead of waiting for the element's next time
                  // update.
                  setCurrent(Number(e.target.value));
                }}
              />
              <div className="flex items-center gap-3 text-sm">
                <button type="button" onClick={toggle} aria-label={playing ? 'pause' : 'play'}>
                  {playing ? <Pause className="h-5 w-5" /> : <Play className="h-5 w-5" />}
                </button>
                <span className="tabular-nums">{`${formatMediaTime(current)} / ${formatMediaTime(duration)}`}</span>
                <button
                  type="button"
                  aria-label={muted ? 'unmute' : 'mute'}
                  onClick={() => {
                    if (!video.current) return;
                    // The stored volume is left alone: muted at 0.6 the slider shows 0, and
                    // unmuting brings it back to 0.6.
                    video.current.muted = !muted;
                    setMuted(!muted);
                  }}
                >
                  {muted ? <VolumeX className="h-5 w-5" /> : <Volume2 className="h-5 w-5" />}
                </button>
                <input
                  type="range"
                  aria-label="volume"
                  className="w-24"
                  min={0}
                  max={1}
                  step={0.1}
                  value={muted ? 0 : volume}
                  onChange={(e) => setVideoVolume(Number(e.target.value))}
                />
                <span className="flex-1" />
                <button type="button" aria-label="download" onClick={() => void download()}>
                  <Download className="h-5 w-5" />
                </button>
                <button type="button" aria-label="full screen" onClick={fullScreen}>
                  <Maximize className="h-5 w-5" />
                </button>
              </div>
            </div>
          )}
        </div>
      </DialogContent>
    </Dialog>
  );
}
