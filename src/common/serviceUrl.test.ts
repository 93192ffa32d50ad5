/*
 * Runs the preview address check over a table of URLs against three origins of our own, then over
 * a list holding no usable origin.
 */
import { describe, expect, it } from 'vitest';
import { isAllowedServiceUrl } from './serviceUrl.js';

const APP = 'http://zanvel.localhost:3017';
const BACKEND = 'http://127.0.0.1:3001';
/**
 * The trailing slash is absent from the table's port 8787 row; both reduce to one origin, so the
 * refusal rests on origins, not on matching text.
 */
const CLOUD = 'http://127.0.0.1:8787/';
const OURS = [APP, BACKEND, CLOUD];

describe('isAllowedServiceUrl', () => {
  it.each([
    ['http://127.0.0.1:5173/', true],
    ['https://localhost:8443/app?x=1', true],
    ['http://[::1]:3000/', true],
    ['http://127.5.6.7:8000', true],
    ['http://127.1:5000/', true],
    ['HTTP://LOCALHOST:5000/', true],
    ['javascript:alert(1)', false],
    ['file:///etc/passwd', false],
    ['data:text/html,<b>x</b>', false],
    ['ws://127.0.0.1:5173/', false],
    ['http://example.com/', false],
    ['http://10.0.0.5:5173/', false],
    ['http://127.0.0.1.nip.io:5173/', false],
    ['http://localhost.evil.com/', false],
    ['http://user:pw@127.0.0.1:5173/', false],
    ['http://user@localhost:5173/', false],
    ['not a url', false],
    ['', false],
    // our own three origins, however written
    [APP + '/viewer', false],
    ['http://127.0.0.1:3001/api/local', false],
    ['http://127.0.0.1:8787', false],
    // the same host on another port is someone else's server
    ['http://127.0.0.1:3002/', true],
  ])('%s → %s', (url, allowed) => {
    expect(isAllowedServiceUrl(url, OURS)).toBe(allowed);
  });

  it('an empty or malformed origin of ours excludes nothing', () => {
    // The empty entry is skipped and the other fails to parse, so no origin is excluded and port
    // 3001 passes as plain loopback.
    expect(isAllowedServiceUrl('http://127.0.0.1:3001/', ['', 'nonsense'])).toBe(true);
  });
});
