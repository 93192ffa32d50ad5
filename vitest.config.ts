import { defineConfig } from 'vitest/config';
import react from '@vitejs/plugin-react';

/** Page code with a DOM: components and hooks run on happy-dom. The engine and the tools stay on Node. */
const PAGE_TESTS = [
  'src/app/**/*.test.{ts,tsx}',
  'src/workspace/**/*.test.{ts,tsx}',
  'src/viewer/**/*.test.{ts,tsx}',
  'src/settings/**/*.test.{ts,tsx}',
  'src/root/**/*.test.{ts,tsx}',
];

/** Registers the built-in tools for the tests of the engine, the tools and the workspace. */
const ENGINE_WIRING = 'test/support/engineWiring.ts';

export default defineConfig({
  test: {
    projects: [
      {
        test: {
          name: 'unit',
          include: [
            'src/**/*.test.{ts,tsx}',
            'local-backend/src/**/*.test.ts',
            'dev-cloud/src/**/*.test.ts',
            'server-kit/src/**/*.test.ts',
            'scripts/**/*.test.ts',
            'test/*.test.ts',
          ],
          exclude: [...PAGE_TESTS, '**/node_modules/**', 'bench/**'],
          environment: 'node',
          setupFiles: [ENGINE_WIRING],
          testTimeout: 20_000,
        },
      },
      {
        plugins: [react()],
        test: {
          name: 'page',
          include: PAGE_TESTS,
          environment: 'happy-dom',
          setupFiles: [ENGINE_WIRING],
          testTimeout: 20_000,
        },
      },
      {
        test: {
          name: 'engine',
          include: ['test/engine/**/*.test.ts'],
          exclude: ['**/node_modules/**'],
          environment: 'node',
          // Each file runs the engine against its own backend and scripted model, on free ports.
          testTimeout: 60_000,
          hookTimeout: 60_000,
        },
      },
      {
        test: {
          name: 'e2e',
          include: ['test/e2e/**/*.test.ts'],
          exclude: ['**/node_modules/**'],
          environment: 'node',
          testTimeout: 90_000,
          hookTimeout: 90_000,
          // The page gets the shell's events over the bridge, later on a busy machine: wait for them, not for 1 s.
          expect: { poll: { timeout: 20_000 } },
          // Each file starts its own shell on its own page port; keep the machine calm.
          maxWorkers: 4,
          fileParallelism: true,
        },
      },
    ],
  },
});
