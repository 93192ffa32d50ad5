/*
 * Holds the routers of the local backend and the dev cloud to the same matching rules. Each
 * adapter builds a fresh router, adds the given patterns with handlers that return their own
 * pattern, and reduces the match to a common shape, so a case can compare which pattern won and
 * with what parameters. The cases run against both adapters, with the route table in its written
 * order and reversed.
 */
import { describe, expect, it } from 'vitest';
import { Router as BackendRouter } from './http.js';
import { Router as CloudRouter } from '../../dev-cloud/src/http.js';

interface Found {
  pattern: unknown;
  params: Record<string, string>;
}
/**
 * Null means no pattern fits the path; 'method' means the path is known, but not under this
 * method.
 */
type Matcher = (patterns: Array<[string, string]>, method: string, path: string) => Found | 'method' | null;

/** Each router with routes that answer the pattern they were added under. */
const backend: Matcher = (patterns, method, path) => {
  const router = new BackendRouter();
  for (const [m, p] of patterns) router.add(m, p, () => ({ body: p }));
  const found = router.match(method, path);
  if (found === null || found === 'method') return found;
  // Calling the handler without arguments works because the ones added above ignore them and
  // return their pattern.
  return { pattern: (found.handler as () => { body: unknown })().body, params: found.params };
};
const cloud: Matcher = (patterns, method, path) => {
  const router = new CloudRouter();
  for (const [m, p] of patterns) router.add(m, p, () => ({ body: p }));
  const found = router.match(method, path);
  if (found === null || found === 'method') return found;
  // This router's match holds the handler one level deeper, under route.
  return { pattern: (found.route.handler as () => { body: unknown })().body, params: found.params };
};

/**
 * The patterns overlap on purpose: GET /api/things/memory/parts/latest fits the last three of
 * them.
 */
const ROUTES: Array<[string, string]> = [
  ['GET', '/api/things/:id'],
  ['PUT', '/api/things/:id'],
  ['GET', '/api/things/search'],
  ['GET', '/api/things/:id/parts/:part'],
  ['GET', '/api/things/:id/parts/latest'],
  ['GET', '/api/things/memory/parts/:part'],
];

describe.each([
  ['local-backend', backend],
  ['dev cloud', cloud],
])('%s router', (_name, routed) => {
  // For memory/parts/latest the segment after things decides: the literal "memory" beats ":id",
  // although ":id/parts/latest" has a literal further on. The encoded slash in a%2Fb is decoded
  // after the path is split, so it stays inside one id.
  it.each([
    ['a literal added after ":id"', 'GET', '/api/things/search', '/api/things/search', {}],
    ['":id" for any other segment', 'GET', '/api/things/t1', '/api/things/:id', { id: 't1' }],
    [
      'the first place that differs decides',
      'GET',
      '/api/things/memory/parts/latest',
      '/api/things/memory/parts/:part',
      { part: 'latest' },
    ],
    ['a later literal', 'GET', '/api/things/t1/parts/latest', '/api/things/:id/parts/latest', { id: 't1' }],
    ['a percent-encoded id', 'GET', '/api/things/a%2Fb', '/api/things/:id', { id: 'a/b' }],
    [
      'a method only ":id" has goes to ":id"',
      'PUT',
      '/api/things/search',
      '/api/things/:id',
      { id: 'search' },
    ],
  ])('%s', (_case, method, path, pattern, params) => {
    expect(routed(ROUTES, method, path)).toEqual({ pattern, params });
    // The order routes were added in makes no difference.
    expect(routed([...ROUTES].reverse(), method, path)).toEqual({ pattern, params });
  });

  it('tells a wrong method from an unknown path', () => {
    expect(routed(ROUTES, 'DELETE', '/api/things/search')).toBe('method');
    expect(routed(ROUTES, 'GET', '/api/other')).toBeNull();
  });
});
