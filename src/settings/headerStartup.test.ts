/*
 * Checks that the default services hand the user id to the catalogue's tool loader and pass back
 * its count or its rejection unchanged.
 */
import { describe, expect, it, vi } from 'vitest';
import { loadBaseProjectTools } from '../tools/catalogue/baseProjectLoader.js';
import { pageStartupServices } from './headerStartup.js';

// Vitest hoists this above the imports, and the service's dynamic import gets the stub too.
vi.mock('../tools/catalogue/baseProjectLoader.js', () => ({ loadBaseProjectTools: vi.fn() }));

describe('the header’s page services', () => {
  it('load the base project’s tools through the catalogue’s loader, with its answer and its failure', async () => {
    // Answers are used up in call order: u1 gets 3, u2 the rejection.
    vi.mocked(loadBaseProjectTools)
      .mockResolvedValueOnce(3)
      .mockRejectedValueOnce(new Error('no base project'));
    await expect(pageStartupServices.loadBaseProjectTools('u1')).resolves.toBe(3);
    await expect(pageStartupServices.loadBaseProjectTools('u2')).rejects.toThrow('no base project');
    expect(vi.mocked(loadBaseProjectTools).mock.calls).toEqual([['u1'], ['u2']]);
  });
});
