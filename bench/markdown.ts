/**
 * `normalizeAssistantMarkdown` on adversarial text of 200 KB and 1 MB: long runs of what each step's
 * patterns look for (unclosed brackets, dollar signs, fences, pipes, separator rows, formula words, titles,
 * paths). The steps must stay linear, so the 1 MB figure should be about five times the 200 KB one.
 */
import { normalizeAssistantMarkdown } from '../src/workspace/render/markdown/normalize.js';
import { register, type FigureSpec } from './lib/registry.js';

/** Each a unit repeated into one block of the text; the blocks follow one another. */
const UNITS = [
  '[',
  '[](',
  '$',
  '$$ ',
  '$1 ',
  '\\[',
  '\\(',
  '`',
  '```',
  '| - ',
  '|---',
  '|---|---|\n',
  '| a |\n',
  'http://a',
  'x_1 ',
  'x = ',
  'α',
  '~',
  '【a',
  '中a_1',
  'C:\\a',
  '━',
  '   ',
  'abcdefgh',
  '$x^2$ 中文 | a | `c` [l](u) \\[x\\] ~ ',
  '~~~\n',
  '<a ',
  '<?',
  '__',
  'a.b_c',
  '\\\\(',
  '    x\n\n',
  '\\( ',
  '\\)',
];

function adversarialText(bytes: number): string {
  const share = Math.ceil(bytes / UNITS.length);
  return UNITS.map((u) => u.repeat(Math.ceil(share / u.length)).slice(0, share) + '\n\n').join('');
}

// Linear steps keep a constant cost per 100 KB; the slowest block alone is named in the note.
const perBlock = new Map<number, { unit: string; ms: number }>();
let uses = 0;

function timeOnce(text: string): number {
  // A fresh text each run: the chain keeps its recent results.
  const fresh = `${uses++}\n${text}`;
  const started = performance.now();
  normalizeAssistantMarkdown(fresh);
  return performance.now() - started;
}

function slowestBlock(bytes: number): { unit: string; ms: number } {
  const share = Math.ceil(bytes / UNITS.length);
  let worst = { unit: '', ms: 0 };
  for (const u of UNITS) {
    const ms = timeOnce(u.repeat(Math.ceil(share / u.length)).slice(0, share));
    if (ms > worst.ms) worst = { unit: u, ms };
  }
  return worst;
}

register({
  name: 'markdown',
  figureNames: ['markdown/200k', 'markdown/1m'],
  summary: 'normalizeAssistantMarkdown on 200 KB and 1 MB of adversarial text (it must grow linearly)',
  async setup(ctx) {
    const sizes: Array<[string, number, number]> = [
      ['markdown/200k', 200_000, 200],
      ['markdown/1m', 1_000_000, 1_000],
    ];
    const medians = new Map<number, number[]>();
    const figures: FigureSpec[] = sizes.map(([name, bytes, goalMs]) => {
      const text = adversarialText(bytes);
      return {
        name,
        unit: 'ms',
        goal: { kind: 'ceiling', max: goalMs },
        zanvel: async () => {
          const ms = timeOnce(text);
          medians.set(bytes, [...(medians.get(bytes) ?? []), ms]);
          return ms;
        },
        notes: () => {
          const worst = perBlock.get(bytes) ?? slowestBlock(bytes);
          perBlock.set(bytes, worst);
          const own = median(medians.get(bytes) ?? []);
          const small = median(medians.get(200_000) ?? []);
          const growth =
            bytes > 200_000 && small > 0
              ? `; ${(own / small).toFixed(1)} × the 200 KB time (5 is linear)`
              : '';
          return [
            `${(own / (bytes / 100_000)).toFixed(1)} ms per 100 KB${growth}`,
            `slowest block ${JSON.stringify(worst.unit)} ${worst.ms.toFixed(0)} ms for ${Math.round(bytes / UNITS.length / 1000)} KB`,
          ];
        },
      };
    });
    ctx.progress('markdown: texts ready');
    return { figures, close: async () => {} };
  },
});

function median(xs: number[]): number {
  if (xs.length === 0) return 0;
  const s = [...xs].sort((a, b) => a - b);
  const mid = Math.floor(s.length / 2);
  return s.length % 2 ? s[mid]! : (s[mid - 1]! + s[mid]!) / 2;
}
