import { afterAll, beforeAll } from 'vitest';

/** Runs a file's tests in UTC, so texts with local clock times read the same on every machine. */
export function runInUtc(): void {
  const saved = process.env.TZ;
  beforeAll(() => {
    process.env.TZ = 'UTC';
  });
  afterAll(() => {
    if (saved === undefined) delete process.env.TZ;
    else process.env.TZ = saved;
  });
}
