/*
 * Checks the mark's geometry and colours without a real canvas. A recorder stands in for the 2-D
 * context and keeps path calls, paints and gradients in separate lists, which the tests compare
 * with numbers worked out in frame units. Since drawMark paints foot, head and eyes in a fixed
 * order, the tests pick shapes by their position in those lists.
 */
import { describe, expect, it } from 'vitest';
import { drawMark, pngFileName, sketchyRoundRect, THEMES, type MarkContext } from './mark.js';

type Call = [string, ...number[]];

/** A context that records the path and paint calls, with the styles in force at each paint. */
function recorder() {
  const calls: Call[] = [];
  const paints: Array<{ op: string; fillStyle: unknown; strokeStyle: unknown; lineWidth: number }> = [];
  // Gradients are kept apart because fillStyle holds only the object returned, which carries no
  // readable coordinates or stops.
  const gradients: Array<{ at: number[]; stops: Array<[number, string]> }> = [];
  const rec =
    (name: string) =>
    (...a: unknown[]) =>
      void calls.push([name, ...(a as number[])]);
  const ctx: MarkContext = {
    fillStyle: '',
    strokeStyle: '',
    lineWidth: 1,
    // Left unrecorded, so the call list starts with scale. Styles are not put back on restore
    // either.
    save: () => {},
    restore: () => {},
    scale: rec('scale'),
    translate: rec('translate'),
    beginPath: rec('beginPath'),
    closePath: rec('closePath'),
    moveTo: rec('moveTo'),
    lineTo: rec('lineTo'),
    quadraticCurveTo: rec('quadraticCurveTo'),
    arc: rec('arc'),
    // The styles are read at the moment of painting, so a later assignment does not alter an
    // earlier entry.
    fill: () =>
      void paints.push({
        op: 'fill',
        fillStyle: ctx.fillStyle,
        strokeStyle: ctx.strokeStyle,
        lineWidth: ctx.lineWidth,
      }),
    stroke: () =>
      void paints.push({
        op: 'stroke',
        fillStyle: ctx.fillStyle,
        strokeStyle: ctx.strokeStyle,
        lineWidth: ctx.lineWidth,
      }),
    createLinearGradient: (...at: number[]) => {
      const g = { at, stops: [] as Array<[number, string]> };
      gradients.push(g);
      return { addColorStop: (o: number, c: string) => void g.stops.push([o, c]) } as CanvasGradient;
    },
  };
  return { ctx, calls, paints, gradients };
}

/**
 * Keeps centre x, centre y and radius and drops the two angles. The foot comes first, then the
 * eyes in EYES order.
 */
const arcs = (calls: Call[]) => calls.filter((c) => c[0] === 'arc').map((c) => c.slice(1, 4) as number[]);
const firstMove = (calls: Call[]) => calls.find((c) => c[0] === 'moveTo')!.slice(1) as number[];

describe('the logo mark', () => {
  it('draws the foot, head and eyes of the default theme in the scaled frame', () => {
    const r = recorder();
    drawMark(r.ctx, 256, THEMES.original);
    // The shift is (1400 - 1150) / 2 = 125.
    expect(r.calls.slice(0, 2)).toEqual([
      ['scale', 256 / 1400, 256 / 1400],
      ['translate', 0, 125],
    ]);
    expect(arcs(r.calls)).toEqual([
      [649, 995, 295],
      [405, 497.354, 105],
      [948, 405, 105],
    ]);
    // The gradient runs across the foot's bounding square: 649 - 295 = 354 and 995 - 295 = 700 at
    // the start, 944 and 1290 at the end.
    expect(r.gradients[0]).toEqual({
      at: [354, 700, 944, 1290],
      stops: [
        [0, '#10B981'],
        [0.5, '#3B82F6'],
        [1, '#F59E0B'],
      ],
    });
    // Rounding hides the floating-point noise from computing the head's corner by way of its
    // centre.
    const round = (c: Call): Call => [c[0], ...(c.slice(1) as number[]).map((n) => Number(n.toFixed(6)))];
    // The head's path is built twice, for fill and for outline. One pass is a move, four lines and
    // four curves, so nine entries cover the first.
    const head = r.calls
      .filter((c) => ['moveTo', 'lineTo', 'quadraticCurveTo'].includes(c[0]))
      .slice(0, 9)
      .map(round);
    const [x, y, w, h, rr] = [0.541675, 50, 1169, 699, 30];
    expect(head).toEqual(
      (
        [
          ['moveTo', x + rr, y],
          ['lineTo', x + w - rr, y],
          ['quadraticCurveTo', x + w, y, x + w, y + rr],
          ['lineTo', x + w, y + h - rr],
          ['quadraticCurveTo', x + w, y + h, x + w - rr, y + h],
          ['lineTo', x + rr, y + h],
          ['quadraticCurveTo', x, y + h, x, y + h - rr],
          ['lineTo', x, y + rr],
          ['quadraticCurveTo', x, y, x + rr, y],
        ] as Call[]
      ).map(round),
    );
    // Order: foot, head fill, head outline, two eyes. The eyes still show the outline's stroke
    // style because nothing resets it before they are painted.
    expect(r.paints).toEqual([
      { op: 'fill', fillStyle: expect.anything(), strokeStyle: '', lineWidth: 1 },
      { op: 'fill', fillStyle: '#000000', strokeStyle: '', lineWidth: 1 },
      { op: 'stroke', fillStyle: '#000000', strokeStyle: '#343434', lineWidth: 2 },
      { op: 'fill', fillStyle: '#FFFFFF', strokeStyle: '#343434', lineWidth: 2 },
      { op: 'fill', fillStyle: '#FFFFFF', strokeStyle: '#343434', lineWidth: 2 },
    ]);
    // 2 units at 256 px is about 0.37 px.
    expect(2 * (256 / 1400)).toBeCloseTo(0.366, 3);
  });

  // At 1.2 the centre is 995 - 0.2 * 80 = 979 and the radius 295 * 1.2 = 354; at 0.85 the centre
  // drops to 995 + 0.15 * 80 = 1007.
  it.each([
    [1.2, [649, 979, 354]],
    [0.85, [649, 1007, 250.75]],
  ])('moves and sizes the foot at footScale %s', (footScale, foot) => {
    const r = recorder();
    drawMark(r.ctx, 512, THEMES.original, { headScale: 1, eyeScale: 1, footScale });
    const [cx, cy, rad] = arcs(r.calls)[0];
    expect([cx, cy, rad].map((n) => Number(n.toFixed(6)))).toEqual(foot);
  });

  it('grows the head about its centre at headScale 1.15, the eyes with eyeScale', () => {
    const r = recorder();
    drawMark(r.ctx, 512, THEMES.original, { headScale: 1.15, eyeScale: 1.4, footScale: 1 });
    const [mx, my] = firstMove(r.calls);
    const width = 1169 * 1.15;
    const height = 699 * 1.15;
    expect([width, height, 30 * 1.15].map((n) => Number(n.toFixed(4)))).toEqual([1344.35, 803.85, 34.5]);
    // The path starts one radius right of the corner, so 34.5 is taken off first. The left edge is
    // 585.041675 - 672.175, about -87.13.
    expect(mx - 34.5).toBeCloseTo(585.041675 - width / 2, 6);
    expect(my).toBeCloseTo(399.5 - height / 2, 6);
    expect(mx - 34.5).toBeLessThan(0); // reaches past the left edge
    // Index 1 is the first eye: 105 * 1.4 = 147.
    expect(arcs(r.calls)[1][2]).toBeCloseTo(147, 6);
  });

  it('draws the sketch theme unfilled with 80-unit outlines and wobbling corners', () => {
    const r = recorder();
    drawMark(r.ctx, 256, THEMES.sketchBlack);
    // Foot and head are outlined only, while the eyes are still filled.
    expect(r.paints.map((p) => [p.op, p.op === 'stroke' ? p.lineWidth : null])).toEqual([
      ['stroke', 80],
      ['stroke', 80],
      ['fill', null],
      ['fill', null],
    ]);
    expect(80 * (256 / 1400)).toBeCloseTo(14.6, 1);
    const s = recorder();
    // Radius 100 makes each result readable as a percentage, and seed 0 is the one drawMark
    // passes.
    sketchyRoundRect(s.ctx, 0, 0, 1000, 500, 100, 0);
    const corners = s.calls.filter((c) => c[0] === 'quadraticCurveTo').map((c) => c.slice(1) as number[]);
    // top-right, bottom-right, bottom-left, top-left radii from where each curve ends or starts
    const [tr, br, bl, tl] = [corners[0][3], 1000 - corners[1][2], 500 - corners[2][3], corners[3][2]];
    expect([tl, tr, br, bl].map((n) => Number((n / 100).toFixed(4)))).toEqual([
      1.0515, 1.0788, 1.0691, 1.0268,
    ]);
  });

  it('names the default 1024 download', () => {
    expect(pngFileName('original', { headScale: 1, eyeScale: 1, footScale: 1 }, 1024)).toBe(
      'dunmarsh-icon-original-h1.00-e1.00-f1.00-1024.png',
    );
    expect(pngFileName('sketchBlack', { headScale: 1.1, eyeScale: 0.7, footScale: 1.2 }, 512)).toBe(
      'dunmarsh-icon-sketchBlack-h1.10-e0.70-f1.20-512.png',
    );
  });

  it('has fifteen themes, each with a two- or three-colour foot', () => {
    // The exact count means that adding a theme requires changing this number too.
    expect(Object.keys(THEMES)).toHaveLength(15);
    for (const t of Object.values(THEMES)) expect(t.gradient.length).toBeGreaterThanOrEqual(2);
  });
});
