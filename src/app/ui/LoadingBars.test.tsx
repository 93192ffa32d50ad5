/*
 * Renders the loading indicator and reads its geometry and animation straight from the SVG
 * attributes. One test checks the default layout; the other passes its own size and bar count and
 * checks the timing and values of the last bar.
 */
import { render } from '@testing-library/react';
import { describe, expect, it } from 'vitest';
import { LoadingBars } from './LoadingBars.js';

function bars(container: HTMLElement) {
  return [...container.querySelectorAll('rect')].map((r) => ({
    x: Number(r.getAttribute('x')),
    width: Number(r.getAttribute('width')),
    rx: Number(r.getAttribute('rx')),
  }));
}

describe('LoadingBars', () => {
  it('draws four bars 40/9 wide at the spaced positions by default', () => {
    const { container } = render(<LoadingBars />);
    const svg = container.querySelector('svg')!;
    expect([svg.getAttribute('width'), svg.getAttribute('viewBox')]).toEqual(['40', '0 0 40 40']);
    // Four bars and five gaps of equal width make nine units, so a unit is 40 / 9, about 4.44, and
    // the bars start at units 1, 3, 5 and 7.
    const w = 40 / 9;
    // closeTo absorbs floating-point differences, since the component reaches x by another sum (w
    // + 2 * w * i).
    expect(bars(container)).toEqual(
      [1, 3, 5, 7].map((k) => ({
        x: expect.closeTo(k * w, 10),
        width: expect.closeTo(w, 10),
        rx: expect.closeTo(w / 2, 10),
      })),
    );
    const rect = container.querySelector('rect')!;
    expect([rect.getAttribute('y'), rect.getAttribute('height'), rect.getAttribute('fill')]).toEqual([
      '10',
      '20',
      '#10B981',
    ]);
  });

  it('animates each bar around the middle line, one after another', () => {
    const { container } = render(<LoadingBars size={48} barCount={3} color="#000" />);
    const anims = [...container.querySelectorAll('rect')].map((r) =>
      [...r.querySelectorAll('animate')].map((a) => ({
        attr: a.getAttribute('attributeName'),
        values: a.getAttribute('values'),
        begin: a.getAttribute('begin'),
        dur: a.getAttribute('dur'),
        calcMode: a.getAttribute('calcMode'),
        keySplines: a.getAttribute('keySplines'),
      })),
    );
    expect(anims).toHaveLength(3);
    // The bar at index 2 starts 2 * 0.15 = 0.30 s late. Height runs 9.6, 38.4, 9.6 while y runs
    // 19.2, 4.8, 19.2, so the centre stays at 24, half of 48.
    expect(anims[2]).toEqual([
      {
        attr: 'height',
        values: `${0.2 * 48};${0.8 * 48};${0.2 * 48}`,
        begin: '0.30s',
        dur: '1.2s',
        calcMode: 'spline',
        keySplines: '0.4 0 0.2 1;0.4 0 0.2 1',
      },
      {
        attr: 'y',
        values: `${0.4 * 48};${0.1 * 48};${0.4 * 48}`,
        begin: '0.30s',
        dur: '1.2s',
        calcMode: 'spline',
        keySplines: '0.4 0 0.2 1;0.4 0 0.2 1',
      },
    ]);
  });
});
