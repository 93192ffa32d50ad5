/** The first frame of a video that is not blank, as a JPEG picture made in the page. */
import { useEffect, useRef, useState } from 'react';
import {
  BLANK_PROBE_PX,
  firstSeekTarget,
  isBlankFrame,
  MAX_THUMBNAIL_RETRIES,
  nextSeekTarget,
} from './thumbnails.js';

const FALLBACK_CAPTURE_MS = 50;
const FRAME_WAIT_MS = 500;

export interface VideoThumbnailProps {
  videoSrc: string;
  onThumbnailExtracted?: (dataUrl: string) => void;
  className?: string;
}

/**
 * Not every browser offers requestVideoFrameCallback, hence the optional member and the check
 * before its use.
 */
type FrameVideo = HTMLVideoElement & { requestVideoFrameCallback?: (cb: () => void) => number };

export function VideoThumbnail({ videoSrc, onThumbnailExtracted, className }: VideoThumbnailProps) {
  const videoRef = useRef<HTMLVideoElement>(null);
  const canvasRef = useRef<HTMLCanvasElement>(null);
  // The source is stored beside its picture so that a picture of an earlier video can be told from
  // one of the current video.
  const [picture, setPicture] = useState<{ src: string; dataUrl: string } | null>(null);
  // The latest callback, without restarting the work when only it changes.
  const extracted = useRef(onThumbnailExtracted);
  useEffect(() => {
    extracted.current = onThumbnailExtracted;
  }, [onThumbnailExtracted]);

  // One run per videoSrc, driven by events: canplaythrough causes the first seek, seeked waits for
  // a frame, and capture either keeps it or seeks again, which brings control back to onSeeked.
  useEffect(() => {
    const video = videoRef.current as FrameVideo | null;
    const canvas = canvasRef.current;
    if (!videoSrc || !video || !canvas) return;
    let taken = false;
    let retries = 0;
    let stopped = false;
    const timers = new Set<ReturnType<typeof setTimeout>>();

    // Ends the run after a success, a failure, a media error or an unmount. It can run twice, for
    // instance after a success and again as the effect's cleanup, since each step is harmless when
    // repeated.
    const stop = () => {
      stopped = true;
      for (const t of timers) clearTimeout(t);
      video.pause();
      video.removeEventListener('canplaythrough', onCanPlay);
      video.removeEventListener('seeked', onSeeked);
      video.removeEventListener('error', stop);
    };

    const capture = () => {
      if (stopped || taken) return;
      try {
        const ctx = canvas.getContext('2d', { willReadFrequently: true });
        if (!ctx) return;
        ctx.drawImage(video, 0, 0, canvas.width, canvas.height);
        const block = ctx.getImageData(
          0,
          0,
          Math.min(BLANK_PROBE_PX, canvas.width),
          Math.min(BLANK_PROBE_PX, canvas.height),
        ).data;
        // A blank frame only moves the playhead; the seeked event of that move starts the next
        // attempt. Once the retries are used up, even a blank frame is kept as the picture.
        if (isBlankFrame(block) && retries < MAX_THUMBNAIL_RETRIES) {
          retries += 1;
          const target = nextSeekTarget(retries, video.currentTime, video.duration);
          console.warn(`🎬 视频缩略图空白帧，第 ${retries} 次重试，跳到 ${target.toFixed(2)}s`);
          video.currentTime = target;
          return;
        }
        const dataUrl = canvas.toDataURL('image/jpeg', 0.8);
        taken = true;
        // The callback has its own try, so an error thrown by the owner is logged and the picture
        // is still shown.
        try {
          extracted.current?.(dataUrl);
        } catch (err) {
          console.error('缩略图回调失败:', err);
        }
        setPicture({ src: videoSrc, dataUrl });
        stop();
      } catch (err) {
        console.error('视频缩略图截取失败:', err);
        stop();
      }
    };

    const onSeeked = () => {
      if (taken || stopped) return;
      const { videoWidth: w, videoHeight: h } = video;
      // Without dimensions there is nothing to draw, and a canvas of zero size would make
      // getImageData throw.
      if (!w || !h) return;
      canvas.width = w;
      canvas.height = h;
      // Draw once the seeked frame is really decoded, where the platform can say so; a seek that lands on
      // the frame already shown presents nothing new, so a timer stands behind the callback.
      let done = false;
      // Frame callback, timeupdate and timer race here, and the first one wins. The flag belongs
      // to this seek, so a retry gets a fresh one.
      const once = () => {
        if (done) return;
        done = true;
        video.removeEventListener('timeupdate', once);
        capture();
      };
      if (typeof video.requestVideoFrameCallback === 'function') {
        video.requestVideoFrameCallback(once);
        timers.add(setTimeout(once, FRAME_WAIT_MS));
        return;
      }
      video.addEventListener('timeupdate', once, { once: true });
      timers.add(setTimeout(once, FALLBACK_CAPTURE_MS));
    };

    const onCanPlay = () => {
      // The event can fire again after a seek; a second pass would throw the playhead back to the
      // first target.
      video.removeEventListener('canplaythrough', onCanPlay);
      video.currentTime = firstSeekTarget(video.duration);
    };

    video.addEventListener('canplaythrough', onCanPlay);
    video.addEventListener('seeked', onSeeked);
    video.addEventListener('error', stop);
    // Set after the listeners are attached, so no event of this load is missed.
    video.src = videoSrc;
    video.load();
    return stop;
  }, [videoSrc]);

  // When videoSrc changes, the old picture disappears in that same render, before the effect has
  // started on the new video.
  const shown = picture && picture.src === videoSrc ? picture.dataUrl : null;
  return (
    <>
      {/* Off screen but rendered, so the platform decodes and presents its frames. */}
      <video
        ref={videoRef}
        muted
        playsInline
        preload="metadata"
        crossOrigin="anonymous"
        aria-hidden
        className="pointer-events-none absolute -left-[9999px] h-px w-px opacity-0"
      />
      <canvas ref={canvasRef} className="hidden" />
      {shown && <img src={shown} alt="视频缩略图" className={className ?? 'h-full w-full object-cover'} />}
    </>
  );
}
