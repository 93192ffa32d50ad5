/** The icon generator page: theme buttons, three size sliders, previews and PNG downloads. */
import './iconGenerator.css';
import { DEFAULT_RATIOS, drawMark, pngFileName, themeOf, THEMES, type Ratios } from './mark.js';

/**
 * A copy, so slider moves leave the defaults intact. It is changed in place, and previews and
 * downloads both read it.
 */
export const ratios: Ratios = { ...DEFAULT_RATIOS };
export let currentThemeKey = 'original';

/**
 * Each key is also the id of its slider element, and with "Value" appended, the id of its number
 * label.
 */
const SLIDERS: Array<{ key: keyof Ratios; status: string }> = [
  { key: 'headScale', status: 'statusHead' },
  { key: 'eyeScale', status: 'statusEye' },
  { key: 'footScale', status: 'statusFoot' },
];
const PREVIEW_SIZES = [256, 512, 16, 32, 48, 64];

/**
 * The cast drops null, so the page must contain each id used here; a missing one throws at first
 * use.
 */
const byId = <T extends HTMLElement>(id: string) => document.getElementById(id) as T;

/**
 * Draws on a new canvas outside the document with the current ratios. Without a 2-D context it
 * comes back blank.
 */
export function drawIcon(size: number, themeKey: string): HTMLCanvasElement {
  const canvas = document.createElement('canvas');
  canvas.width = size;
  canvas.height = size;
  const ctx = canvas.getContext('2d');
  if (ctx) drawMark(ctx, size, themeOf(themeKey), ratios);
  return canvas;
}

export function renderThemeButtons(): void {
  const area = byId('themes');
  // The buttons are rebuilt on each selection, which moves the `active` class.
  area.replaceChildren();
  for (const [key, theme] of Object.entries(THEMES)) {
    const button = document.createElement('button');
    button.type = 'button';
    button.className = key === currentThemeKey ? 'theme active' : 'theme';
    button.dataset.theme = key;
    const swatch = document.createElement('span');
    swatch.className = 'swatch';
    // Shows only the first and last colours, so a three-colour theme loses its middle one here.
    swatch.style.background = `linear-gradient(135deg, ${theme.gradient[0]}, ${theme.gradient[theme.gradient.length - 1]})`;
    button.append(swatch, document.createTextNode(theme.name));
    button.addEventListener('click', () => selectTheme(key));
    area.appendChild(button);
  }
}

export function selectTheme(key: string): void {
  // Set first, because both renders below read it.
  currentThemeKey = key;
  byId('statusTheme').textContent = themeOf(key).name;
  renderThemeButtons();
  renderPreview();
}

function showRatio(key: keyof Ratios, status: string): void {
  const text = ratios[key].toFixed(2);
  byId(`${key}Value`).textContent = text;
  byId(status).textContent = text;
}

/**
 * Call once: each call adds another set of listeners.
 */
export function initRatioSliders(): void {
  for (const { key, status } of SLIDERS) {
    byId<HTMLInputElement>(key).addEventListener('input', (e) => {
      ratios[key] = Number((e.target as HTMLInputElement).value);
      showRatio(key, status);
      renderPreview();
    });
  }
}

export function resetRatios(): void {
  for (const { key, status } of SLIDERS) {
    ratios[key] = 1;
    // Setting a value from code fires no input event, so the labels and previews are updated by
    // hand.
    byId<HTMLInputElement>(key).value = '1';
    showRatio(key, status);
  }
  renderPreview();
}

export function renderPreview(): void {
  for (const size of PREVIEW_SIZES) {
    const target = byId<HTMLCanvasElement>(`preview${size}`);
    const ctx = target.getContext('2d');
    if (!ctx) continue;
    // The mark leaves transparent areas, through which the previous drawing would still show.
    ctx.clearRect(0, 0, target.width, target.height);
    ctx.drawImage(drawIcon(size, currentThemeKey), 0, 0);
  }
}

export function downloadPNG(size: number): void {
  const theme = themeOf(currentThemeKey);
  console.log('📥 下载 PNG:', currentThemeKey, theme.name, size, { ...ratios });
  const a = document.createElement('a');
  a.download = pngFileName(currentThemeKey, ratios, size);
  a.href = drawIcon(size, currentThemeKey).toDataURL('image/png');
  document.body.appendChild(a);
  a.click();
  a.remove();
}

function start(): void {
  renderThemeButtons();
  initRatioSliders();
  for (const size of [256, 512, 1024]) {
    byId(`download${size}`).addEventListener('click', () => downloadPNG(size));
  }
  byId('reset').addEventListener('click', resetRatios);
  byId('statusTheme').textContent = themeOf(currentThemeKey).name;
  renderPreview();
}

// Runs on import, so the page's elements must already exist.
start();
