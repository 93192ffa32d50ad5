/**
 * The logo mark: a foot (large circle), a head (wide rounded rectangle) and two eyes, in a 1400×1150 unit
 * frame. It draws on any 2-D context it is given; themes change colours only, the ratios change sizes.
 */

export interface Theme {
  name: string;
  /**
   * Foot colours, spread evenly along the diagonal. The first also serves as the foot's outline
   * colour when footStroke is absent.
   */
  gradient: string[];
  head: string;
  /**
   * Used only with two or more colours; otherwise the head is filled with the flat `head` colour.
   */
  headGradient?: string[];
  stroke: string;
  /**
   * In frame units, so it shrinks with the canvas. Absent means 2, and an outlined foot falls back
   * to it as well.
   */
  strokeWidth?: number;
  eye: string;
  eyeGradient?: string[];
  /**
   * Absent counts as true; only an explicit false turns the fill off. The head gets its outline
   * either way, but the foot gets one only in place of its fill.
   */
  headFill?: boolean;
  footFill?: boolean;
  footStroke?: string;
  footStrokeWidth?: number;
  /**
   * Affects the head's outline only; a head fill keeps even corners.
   */
  sketchy?: boolean;
}

/**
 * One array shared by six themes, so changing it in place would recolour them all.
 */
const OCEAN = ['#0093E9', '#80D0C7'];
const goldEye = (name: string, gradient: string[]): Theme => ({
  name,
  gradient,
  head: '#000000',
  stroke: '#000000',
  eye: '#FFD700',
});
const oceanHead = (name: string, headGradient: string[], stroke: string): Theme => ({
  name,
  gradient: OCEAN,
  head: headGradient[0],
  headGradient,
  stroke,
  eye: '#FFD700',
});

/**
 * The key order is the order of the page's buttons, and the keys go into download names.
 * `original` must stay, as themeOf falls back to it.
 */
export const THEMES: Record<string, Theme> = {
  original: {
    name: '原版（彩虹）',
    gradient: ['#10B981', '#3B82F6', '#F59E0B'],
    head: '#000000',
    stroke: '#343434',
    eye: '#FFFFFF',
  },
  goldEyeBlueCyan: goldEye('黑头金眼（蓝青渐变）', ['#4A53FF', '#ACFFFF']),
  goldEyePinkCream: goldEye('黑头金眼（粉奶渐变）', ['#FF7BE1', '#FCE3BF']),
  goldEyeCoralPink: goldEye('黑头金眼（珊瑚渐变）', ['#FF7374', '#FDB5E3']),
  goldEyePurpleLavender: goldEye('黑头金眼（紫薰渐变）', ['#7B61FF', '#E0C3FC']),
  goldEyeGreenMint: goldEye('黑头金眼（绿薄荷渐变）', ['#08F7C6', '#6FE6C2']),
  goldEyeSunset: goldEye('黑头金眼（日落渐变）', ['#FF6B6B', '#FFE66D']),
  goldEyeOcean: goldEye('黑头金眼（深海渐变）', OCEAN),
  goldEyeAmber: goldEye('黑头金眼（琥珀渐变）', ['#F76B1C', '#FAD961']),
  oceanHead1: oceanHead('深海+紫粉渐变头', ['#833AB4', '#E1306C'], '#5C1A8E'),
  oceanHead2: oceanHead('深海+深紫玫红头', ['#2D0A4E', '#FF1493'], '#2D0A4E'),
  oceanHead3: oceanHead('深海+靛蓝火粉头', ['#3D1B6B', '#FF6B9D'], '#3D1B6B'),
  oceanHead4: oceanHead('深海+暗紫珊瑚头', ['#1A0033', '#FF5E62'], '#1A0033'),
  oceanHead5: oceanHead('深海+紫金日落头', ['#5851DB', '#FF8C42'], '#3D2B9E'),
  sketchBlack: {
    name: '手绘透明（黑脚）',
    gradient: ['#000000', '#000000', '#000000'],
    head: '#000000',
    stroke: '#000000',
    strokeWidth: 80,
    eye: '#000000',
    headFill: false,
    footFill: false,
    footStroke: '#000000',
    footStrokeWidth: 80,
    sketchy: true,
  },
};

export interface Ratios {
  headScale: number;
  eyeScale: number;
  footScale: number;
}

/**
 * Shared as drawMark's default argument, so copy it before changing values, as the page does.
 */
export const DEFAULT_RATIOS: Ratios = { headScale: 1, eyeScale: 1, footScale: 1 };

export const FRAME = { width: 1400, height: 1150 } as const;
export const FOOT = { cx: 649, cy: 995, r: 295 } as const;
export const HEAD = { x: 0.541675, y: 50, w: 1169, h: 699, r: 30 } as const;
export const EYES = [
  { cx: 405, cy: 497.354 },
  { cx: 948, cy: 405 },
] as const;
export const EYE_RADIUS = 105;

/** The part of a canvas context the mark uses. */
export type MarkContext = Pick<
  CanvasRenderingContext2D,
  | 'save'
  | 'restore'
  | 'scale'
  | 'translate'
  | 'beginPath'
  | 'closePath'
  | 'moveTo'
  | 'lineTo'
  | 'quadraticCurveTo'
  | 'arc'
  | 'fill'
  | 'stroke'
  | 'createLinearGradient'
> & { fillStyle: unknown; strokeStyle: unknown; lineWidth: number };

/**
 * Only builds the path; the caller fills or strokes it afterwards.
 */
export function roundRect(
  ctx: MarkContext,
  x: number,
  y: number,
  width: number,
  height: number,
  radius: number,
) {
  cornerPath(ctx, x, y, width, height, [radius, radius, radius, radius]);
}

/** The same path with four slightly different corner radii; the same on every call. */
export function sketchyRoundRect(
  ctx: MarkContext,
  x: number,
  y: number,
  width: number,
  height: number,
  radius: number,
  seed: number,
) {
  // The sine keeps each radius within 8% of the given one. With radius 100 and seed 0 the four are
  // about 105.15, 107.88, 106.91 and 102.68.
  const wobble = 0.08 * radius;
  const r = [1, 2, 3, 4].map((k) => radius + wobble * Math.sin(0.7 * k + seed)) as [
    number,
    number,
    number,
    number,
  ];
  cornerPath(ctx, x, y, width, height, r);
}

/** Clockwise from the top edge; corners are quadratic curves through the corner point. Radii: tl, tr, br, bl. */
function cornerPath(
  ctx: MarkContext,
  x: number,
  y: number,
  w: number,
  h: number,
  [tl, tr, br, bl]: [number, number, number, number],
) {
  // Drops the previous path; without it, filling the head would paint the foot's circle again.
  ctx.beginPath();
  // Radii are not clamped, so two that share a side must together fit within it.
  ctx.moveTo(x + tl, y);
  ctx.lineTo(x + w - tr, y);
  ctx.quadraticCurveTo(x + w, y, x + w, y + tr);
  ctx.lineTo(x + w, y + h - br);
  ctx.quadraticCurveTo(x + w, y + h, x + w - br, y + h);
  ctx.lineTo(x + bl, y + h);
  ctx.quadraticCurveTo(x, y + h, x, y + h - bl);
  ctx.lineTo(x, y + tl);
  ctx.quadraticCurveTo(x, y, x + tl, y);
  // The last curve already ends at the start point; closing makes the outline join there instead
  // of leaving two line ends.
  ctx.closePath();
}

function gradientOf(ctx: MarkContext, colors: string[], x0: number, y0: number, x1: number, y1: number) {
  const g = ctx.createLinearGradient(x0, y0, x1, y1);
  // Three colours land at 0, 0.5 and 1. A single colour goes to 0, since dividing by zero would
  // give NaN, which addColorStop rejects.
  colors.forEach((c, i) => g.addColorStop(colors.length > 1 ? i / (colors.length - 1) : 0, c));
  return g;
}

/** Draws the mark filling a size×size canvas: scaled size/1400, moved down 125 units. */
export function drawMark(ctx: MarkContext, size: number, theme: Theme, ratios: Ratios = DEFAULT_RATIOS) {
  const scale = size / FRAME.width;
  const lineWidth = theme.strokeWidth ?? 2;
  // Paired with the restore at the end, so the caller's transform and styles come back unchanged.
  ctx.save();
  ctx.scale(scale, scale);
  // Follows the scale, so the shift is in frame units: 125 units are about 23 px on a 256 px
  // canvas.
  ctx.translate(0, (FRAME.width - FRAME.height) / 2);

  // Foot
  const R = FOOT.r * ratios.footScale;
  const cx = FOOT.cx;
  // A larger foot moves up and a smaller one down, by 80 units per whole step of scale: at 1.1 the
  // centre is at 987.
  const cy = FOOT.cy + (1 - ratios.footScale) * 80;
  ctx.beginPath();
  ctx.arc(cx, cy, R, 0, Math.PI * 2);
  if (theme.footFill !== false) {
    ctx.fillStyle = gradientOf(ctx, theme.gradient, cx - R, cy - R, cx + R, cy + R);
    ctx.fill();
  } else {
    ctx.strokeStyle = theme.footStroke ?? theme.gradient[0];
    ctx.lineWidth = theme.footStrokeWidth ?? theme.strokeWidth ?? 2;
    ctx.stroke();
  }

  // Head, scaled about its centre
  const hw = HEAD.w * ratios.headScale;
  const hh = HEAD.h * ratios.headScale;
  const hr = HEAD.r * ratios.headScale;
  // The centre stays at x = 585.04 whatever the scale. At 1.1 the width is 1285.9 and the left
  // edge about -57.91.
  const hx = HEAD.x + HEAD.w / 2 - hw / 2;
  const hy = HEAD.y + HEAD.h / 2 - hh / 2;
  if (theme.headFill !== false) {
    const hg = theme.headGradient;
    // The gradient follows the scaled head's diagonal, so its colours stretch along with the head.
    ctx.fillStyle = hg && hg.length > 1 ? gradientOf(ctx, hg, hx, hy, hx + hw, hy + hh) : theme.head;
    roundRect(ctx, hx, hy, hw, hh, hr);
    ctx.fill();
  }
  // The outline comes after the fill so that its inner half is not covered. Its path is built anew
  // because an unfilled head has none yet and a sketchy one has other corners.
  ctx.strokeStyle = theme.stroke;
  ctx.lineWidth = lineWidth;
  if (theme.sketchy) sketchyRoundRect(ctx, hx, hy, hw, hh, hr, 0);
  else roundRect(ctx, hx, hy, hw, hh, hr);
  ctx.stroke();

  // Eyes
  const er = EYE_RADIUS * ratios.eyeScale;
  const eg = theme.eyeGradient;
  // The eye gradient spans the whole canvas, in pixels, from the frame's top-left corner.
  ctx.fillStyle =
    eg && eg.length > 1
      ? gradientOf(ctx, eg, 0, -(FRAME.width - FRAME.height) / 2, size / scale, size / scale)
      : theme.eye;
  for (const e of EYES) {
    // A new path per eye keeps the second fill from painting the first eye again.
    ctx.beginPath();
    ctx.arc(e.cx, e.cy, er, 0, Math.PI * 2);
    ctx.fill();
  }
  ctx.restore();
}

/**
 * An unknown key gives the original theme, so callers have no missing case to handle.
 */
export function themeOf(key: string): Theme {
  return THEMES[key] ?? THEMES.original;
}

/** "dunmarsh-icon-<theme>-h1.00-e1.00-f1.00-<size>.png" */
export function pngFileName(themeKey: string, ratios: Ratios, size: number): string {
  // Two fixed decimals keep names uniform: 1.1 becomes "1.10". The theme key goes in as given,
  // without a lookup.
  const f = (n: number) => n.toFixed(2);
  return `dunmarsh-icon-${themeKey}-h${f(ratios.headScale)}-e${f(ratios.eyeScale)}-f${f(ratios.footScale)}-${size}.png`;
}
