/**
 * `diff`: the line diff of the diff view on its largest aligned case, 5,000 changed lines against 5,000
 * (exactly the cell limit), between a shared first and last line. The note gives the table's size and how far the
 * runner's peak resident memory rose.
 */
import { computeDiffLines, DIFF_CELL_LIMIT } from '../src/projects/appCode/diff.js';
import { register } from './lib/registry.js';

const MB = 1024 * 1024;
const LINES = 5000;

function texts(): [string, string] {
  const side = (tag: string) =>
    [
      'header',
      ...Array.from({ length: LINES }, (_, i) => `${tag} line ${i} of a changed block`),
      'footer',
    ].join('\n');
  return [side('old'), side('new')];
}

register({
  name: 'diff',
  summary: `computeDiffLines on ${LINES} × ${LINES} changed lines (${DIFF_CELL_LIMIT.toLocaleString('en')} cells)`,
  async setup() {
    const [before, after] = texts();
    const peaks: number[] = [];
    const peakBefore = process.resourceUsage().maxRSS * 1024;
    return {
      figures: [
        {
          name: 'diff',
          unit: 'ms',
          goal: { kind: 'ceiling', max: 1000 },
          zanvel: async () => {
            const start = performance.now();
            const lines = computeDiffLines(before, after);
            const took = performance.now() - start;
            // The work is synchronous and the table is garbage once it returns: the process's high-water mark.
            peaks.push(process.resourceUsage().maxRSS * 1024);
            if (!lines || lines.length !== 2 * LINES + 2) throw new Error('unexpected diff result');
            return took;
          },
          notes: () => {
            const table = ((LINES + 1) * (LINES + 1) * 4) / MB;
            return [
              `table ${Math.round(table)} MB (one Int32Array)`,
              `the runner's peak RSS rose by ${Math.round((Math.max(...peaks) - peakBefore) / MB)} MB ` +
                `(from ${Math.round(peakBefore / MB)} MB)`,
            ];
          },
        },
      ],
      close: async () => undefined,
    };
  },
});
