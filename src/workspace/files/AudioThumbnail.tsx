/** A waveform picture of an audio file, drawn once per card; a plain gradient with "♪" when it cannot be decoded. */
import { useEffect, useState } from 'react';
import { FileAudio } from 'lucide-react';
import { cn } from '../../app/ui/cn.js';
import { waveformPoints, WAVE_HEIGHT, WAVE_WIDTH } from './thumbnails.js';

export interface AudioThumbnailProps {
  audioSrc: string;
  className?: string;
  /** Draws each column's side of the middle line; injected by tests for an exact picture. */
  random?: () => number;
}

function paint(samples: Float32Array | null, random: () => number): string {
  const canvas = document.createElement('canvas');
  canvas.width = WAVE_WIDTH;
  canvas.height = WAVE_HEIGHT;
  const ctx = canvas.getContext('2d');
  if (!ctx) throw new Error('no 2d context');
  const gradient = ctx.createLinearGradient(0, 0, 0, WAVE_HEIGHT);
  gradient.addColorStop(0, '#667eea');
  gradient.addColorStop(1, '#764ba2');
  ctx.fillStyle = gradient;
  ctx.fillRect(0, 0, WAVE_WIDTH, WAVE_HEIGHT);
  if (samples) {
    ctx.strokeStyle = 'rgba(255, 255, 255, 0.8)';
    ctx.lineWidth = 2;
    ctx.beginPath();
    waveformPoints(samples, random).forEach(([x, y], i) => (i === 0 ? ctx.moveTo(x, y) : ctx.lineTo(x, y)));
    ctx.stroke();
  }
  ctx.fillStyle = samples ? 'rgba(255, 255, 255, 0.9)' : '#ffffff';
  ctx.font = `bold ${samples ? 48 : 64}px sans-serif`;
  ctx.textAlign = 'center';
  ctx.textBaseline = 'middle';
  ctx.fillText('♪', WAVE_WIDTH / 2, WAVE_HEIGHT / 2);
  return canvas.toDataURL('image/jpeg', 0.8);
}

async function firstChannel(src: string): Promise<Float32Array> {
  const res = await fetch(src, { credentials: 'omit' });
  if (!res.ok) throw new Error(`HTTP ${res.status}`);
  // An offline context decodes without asking for the sound device or a user gesture.
  const decoded = await new OfflineAudioContext(1, 1, 44_100).decodeAudioData(await res.arrayBuffer());
  return decoded.getChannelData(0);
}

export function AudioThumbnail({ audioSrc, className, random = Math.random }: AudioThumbnailProps) {
  const [picture, setPicture] = useState<string | null>(null);
  const [ended, setEnded] = useState(false);

  useEffect(() => {
    if (!audioSrc || picture) return;
    let live = true;
    firstChannel(audioSrc)
      .then((samples) => paint(samples, random))
      .catch(() => {
        try {
          return paint(null, random);
        } catch {
          return null;
        }
      })
      .then((url) => {
        if (!live) return;
        setPicture(url);
        setEnded(true);
      });
    return () => {
      live = false;
    };
    // Drawn at most once: a new source after a picture exists draws nothing again.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [audioSrc]);

  if (picture)
    return <img src={picture} alt="音频缩略图" className={className ?? 'h-full w-full object-cover'} />;
  return (
    <div
      className={cn(
        'flex h-full w-full items-center justify-center bg-gradient-to-b from-violet-400 to-purple-600',
        audioSrc && !ended && 'animate-pulse',
        !audioSrc && 'animate-pulse',
        className,
      )}
    >
      <FileAudio className="h-6 w-6 text-white" />
    </div>
  );
}
