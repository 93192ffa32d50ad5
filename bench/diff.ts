/**
 * `diff`: the line diff of the diff view on its largest aligned case, 5,000 changed lines against 5,000
 * (exactly the cell limit), between a shared first and last line. The note gives the memory the table took.
 */
import { computeDiffLines, DIFF_CELL_LIMIT } from '../src/projects/appCode/diff.js';
import type { BenchContext } from './lib/registry.js';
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
  async setup(ctx: BenchContext) {
    const [before, after] = texts();
    const peaks: number[] = [];
    return {
      figures: [
        {
          name: 'diff',
          unit: 'ms',
          goal: { kind: 'ceiling', max: 1000 },
          zanvel: async () => {
            const base = process.memoryUsage().arrayBuffers;
            const start = performance.now();
            const lines = computeDiffLines(before, after);
            const took = performance.now() - start;
            // The work is synchronous, so the table cannot be sampled inside it; it is still uncollected here.
            peaks.push(process.memoryUsage().arrayBuffers - base);
            if (!lines || lines.length !== 2 * LINES + 2) throw new Error('unexpected diff result');
            return took;
          },
          notes: () => {
            const timed = peaks.slice(-ctx.runs);
            const table = ((LINES + 1) * (LINES + 1) * 4) / MB;
            return [
              `table ${Math.round(table)} MB (Int32Array)`,
              `typed-array memory grew by up to ${Math.round(Math.max(...timed) / MB)} MB in a run`,
            ];
          },
        },
      ],
      close: async () => undefined,
    };
  },
});
