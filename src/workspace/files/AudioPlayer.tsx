/** A small dialog that plays one audio file, with its own slider, time labels and volume. */
import { useRef, useState } from 'react';
import { Download, Pause, Play, Volume2, VolumeX } from 'lucide-react';
import { Button, Dialog, DialogContent, DialogTitle } from '../../app/ui/index.js';
import { useI18n } from '../../app/i18n/index.js';
import { formatMediaTime } from './chooseViewer.js';
import type { ViewerProps } from './ImageViewerDialog.js';
import { localFirstSource, triggerDownload } from './mediaSources.js';

/**
 * Plays one file through a hidden audio element, with React state mirroring that element for the
 * visible controls. The buttons and sliders act on the element through a ref, and the element's
 * events feed back play state, position, duration and load state. The volume is the exception:
 * setAudioVolume and toggleMute write the element and the state together, so both must be kept in
 * step there. Without a source no audio element is rendered, and play, mute and volume then do
 * nothing.
 */
export function AudioPlayer({ file, isOpen, onClose }: ViewerProps) {
  const { t } = useI18n();
  const audio = useRef<HTMLAudioElement>(null);
  const [playing, setPlaying] = useState(false);
  const [current, setCurrent] = useState(0);
  const [duration, setDuration] = useState(0);
  const [loading, setLoading] = useState(true);
  const [failed, setFailed] = useState(false);
  const [volume, setVolume] = useState(1);
  const [muted, setMuted] = useState(false);
  const src = localFirstSource(file);
  const k = (key: string) => t(`workspace.mediaViewer.audio.${key}`);

  // Accepts only a finite, positive duration; the element reports NaN before its metadata is known
  // and Infinity for an unbounded stream. A usable value also clears an earlier failure. Several
  // events call this, so a duration that becomes known late still reaches the label and the
  // slider.
  const takeDuration = (el: HTMLAudioElement) => {
    if (Number.isFinite(el.duration) && el.duration > 0) {
      setDuration(el.duration);
      setFailed(false);
    }
  };
  // Ends the loading state even when no usable duration was found; onLoadedMetadata calls
  // takeDuration alone and leaves it on.
  const loaded = (el: HTMLAudioElement) => {
    takeDuration(el);
    setLoading(false);
  };

  const toggle = () => {
    const el = audio.current;
    if (!el) return;
    // The playing flag is not set here. It follows the element's play, pause and ended events, so
    // a refused play() leaves the button as it was and is only logged.
    if (el.paused) void el.play().catch((err: unknown) => console.error('音频播放失败:', err));
    else el.pause();
  };

  // Position 0 counts as muted and any other position unmutes: sliding to 0 gives volume 0 and
  // muted true, then sliding to 0.3 gives volume 0.3 and muted false.
  const setAudioVolume = (v: number) => {
    if (!audio.current) return;
    audio.current.volume = v;
    audio.current.muted = v === 0;
    setVolume(v);
    setMuted(v === 0);
  };

  const toggleMute = () => {
    if (!audio.current) return;
    // Muting leaves the volume state alone, so with 0.6 set the slider drops to 0 while muted and
    // returns to 0.6 afterwards.
    const next = !muted;
    audio.current.muted = next;
    // Unmuting returns to the volume from before, or full volume after a slide to 0.
    if (!next && volume === 0) setAudioVolume(1);
    setMuted(next);
  };

  // Loading wins over failure, and failure over the time, so the unknown-duration text can appear
  // only once loading has been cleared.
  const durationLabel = loading ? k('loading') : failed ? k('unknownDuration') : formatMediaTime(duration);
  // Until a duration is known, the seek slider runs from 0 to 100 in place of the real length.
  const known = Number.isFinite(duration) && duration > 0;

  return (
    <Dialog open={isOpen} onOpenChange={(open) => !open && onClose()}>
      <DialogContent className="max-w-md" aria-describedby={undefined}>
        <div className="flex items-center justify-between gap-2 pr-8">
          <DialogTitle className="truncate text-base">{file.name ?? ''}</DialogTitle>
          <Button variant="outline" size="sm" onClick={() => triggerDownload(src, file.name || 'audio')}>
            <Download className="mr-1 h-4 w-4" />
            {k('download')}
          </Button>
        </div>
        {src && (
          <audio
            ref={audio}
            src={src}
            preload="metadata"
            crossOrigin="anonymous"
            className="hidden"
            onLoadStart={() => setLoading(true)}
            onLoadedMetadata={(e) => takeDuration(e.currentTarget)}
            onLoadedData={(e) => loaded(e.currentTarget)}
            onCanPlay={(e) => loaded(e.currentTarget)}
            onDurationChange={(e) => takeDuration(e.currentTarget)}
            onError={() => {
              setFailed(true);
              // Needed as well as the failure flag, since the label would otherwise keep showing
              // the loading text.
              setLoading(false);
            }}
            onPlay={() => setPlaying(true)}
            onPause={() => setPlaying(false)}
            onEnded={() => setPlaying(false)}
            onTimeUpdate={(e) => setCurrent(e.currentTarget.currentTime)}
          />
        )}
        <div className="space-y-1">
          <input
            type="range"
            aria-label="seek"
            className="w-full"
            min={0}
            max={known ? duration : 100}
            step={1}
            value={current}
            onChange={(e) => {
              if (audio.current) audio.current.currentTime = Number(e.target.value);
              // Updates the slider and time label at once, without waiting for the element's next
              // timeupdate event.
              setCurrent(Number(e.target.value));
            }}
          />
          <div className="flex justify-between text-xs text-muted-foreground tabular-nums">
            <span>{formatMediaTime(current)}</span>
            <span data-testid="audio-duration">{durationLabel}</span>
          </div>
        </div>
        <div className="flex items-center gap-3">
          <Button variant="outline" size="icon" title={playing ? k('pause') : k('play')} onClick={toggle}>
            {playing ? <Pause className="h-5 w-5" /> : <Play className="h-5 w-5" />}
          </Button>
          <Button variant="ghost" size="icon" title={muted ? k('unmute') : k('mute')} onClick={toggleMute}>
            {muted ? <VolumeX className="h-5 w-5" /> : <Volume2 className="h-5 w-5" />}
          </Button>
          <input
            type="range"
            aria-label="volume"
            className="flex-1"
            min={0}
            max={1}
            step={0.1}
            value={muted ? 0 : volume}
            onChange={(e) => setAudioVolume(Number(e.target.value))}
          />
        </div>
      </DialogContent>
    </Dialog>
  );
}
