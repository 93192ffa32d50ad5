// Bundles the shell's Node code into dist/shell; packages stay external and load from node_modules.
import { build } from 'esbuild';

await build({
  // The checkpoint store's worker is loaded from beside the bundle.
  entryPoints: { main: 'src/shell/main.ts', checkpointWorker: 'src/host/appCode/checkpointWorker.ts' },
  outdir: 'dist/shell',
  bundle: true,
  platform: 'node',
  format: 'esm',
  target: 'node20',
  packages: 'external',
  sourcemap: true,
  logLevel: 'warning',
});
