import { configDefaults, defineConfig } from 'vitest/config';

// Benchmarks print figures and are never tests.
const exclude = [...configDefaults.exclude, 'bench/**'];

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
            'scripts/**/*.test.ts',
            'test/*.test.ts',
          ],
          exclude,
          environment: 'node',
          testTimeout: 20_000,
        },
      },
      {
        test: {
          name: 'e2e',
          include: ['test/e2e/**/*.test.ts'],
          exclude,
          environment: 'node',
          testTimeout: 90_000,
          hookTimeout: 90_000,
          // Each file starts its own shell on its own page port; keep the machine calm.
          maxWorkers: 4,
          fileParallelism: true,
        },
      },
    ],
  },
});
