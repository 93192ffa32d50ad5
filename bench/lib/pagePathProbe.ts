/**
 * Measures the page path of a record call (`measurePagePath`) in a process of its own, so that the shell,
 * the browser driver and their modules never sit in the engine benchmark's heap. Answers
 * {type:'model', model} or {type:'failed', error} over the fork's channel, then exits.
 */
import { measurePagePath, type PagePathModel } from './pagePath.js';

export type ProbeMessage = { type: 'model'; model: PagePathModel } | { type: 'failed'; error: string };

const [tempDir, calls] = process.argv.slice(2);
const send = (m: ProbeMessage) =>
  new Promise<void>((resolve) => (process.send ? process.send(m, () => resolve()) : resolve()));
try {
  await send({ type: 'model', model: await measurePagePath(tempDir!, Number(calls)) });
  process.exit(0);
} catch (err) {
  await send({ type: 'failed', error: (err as Error)?.stack ?? String(err) });
  process.exit(1);
}
