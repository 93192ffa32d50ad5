/**
 * The DXF drawing viewer with the fonts it draws text with: DejaVu Sans for Latin, Droid Sans Fallback for
 * Chinese (the viewer renders text only with the font files it is given). Loaded on first use.
 */
import * as THREE from 'three';
import { DxfViewer } from 'dxf-viewer';
import latinFont from 'dejavu-fonts-ttf/ttf/DejaVuSans.ttf?url';
import cjkFont from './fonts/DroidSansFallbackFull.ttf?url';
import DxfWorker from './dxfWorker.ts?worker';

export const DXF_FONTS: readonly string[] = [latinFont, cjkFont];

export interface DxfScene {
  viewer: DxfViewer;
  /** Fits the whole drawing into the pane. */
  reset(): void;
  dispose(): void;
}

export async function createDxfScene(
  container: HTMLElement,
  url: string,
  opts: { dark: boolean; onError: (err: unknown) => void },
): Promise<DxfScene> {
  const viewer = new DxfViewer(container, {
    clearColor: new THREE.Color(opts.dark ? 0x1a1a2e : 0xffffff),
    autoResize: true,
    colorCorrection: true,
    antialias: true,
    // The viewer draws on demand, not every frame: its last picture must stay on the canvas.
    preserveDrawingBuffer: true,
  });
  viewer.Subscribe('message', (e: { detail?: { level?: string; message?: unknown } }) => {
    if (e.detail?.level === 'error') opts.onError(e.detail.message);
  });
  try {
    await viewer.Load({ url, fonts: [...DXF_FONTS], workerFactory: () => new DxfWorker() });
  } catch (err) {
    viewer.Destroy();
    throw err;
  }
  const reset = () => {
    const b = viewer.GetBounds();
    const o = viewer.GetOrigin();
    if (b) viewer.FitView(b.minX - o.x, b.maxX - o.x, b.minY - o.y, b.maxY - o.y, 0.1);
  };
  reset();
  return { viewer, reset, dispose: () => viewer.Destroy() };
}
