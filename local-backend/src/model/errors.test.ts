/*
 * Checks the fixed text that each kind of model failure is turned into, and that keys are cut from
 * text taken over from the upstream.
 */
import { expect, it } from 'vitest';
import { ModelError } from './driver.js';
import { stripSecrets, wordModelError } from './errors.js';

/**
 * `plainsecret` has no known key shape, so it can only be removed because it is listed here.
 */
const ctx = { purpose: 'organization.execution', modelId: 'm-1', secrets: ['plainsecret'] };

// Both 429 rows with a quota word give the quota text, even when a rate limit is mentioned too.
it.each([
  [new ModelError('unbound', ''), '模型不可用：未绑定 organization.execution'],
  [new ModelError('network', 'ECONNREFUSED'), '上游超时或失败: ECONNREFUSED'],
  [new ModelError('timeout', '240s 内无响应'), '上游超时或失败: 240s 内无响应'],
  [new ModelError('http', '超出配额', 429), 'quota exceeded'],
  [new ModelError('http', 'quota? no: rate limit exceeded', 429), 'quota exceeded'],
  [new ModelError('http', 'too many', 429), 'rate_limit_reached: 429 Too Many Requests'],
  [new ModelError('http', 'x', 404), 'Not found the model m-1'],
  [
    new ModelError('http', 'line one\n  line two plainsecret', 503),
    '上游模型错误 [503]: line one line two ***',
  ],
  [new ModelError('parse', 'not json', 200), '上游模型错误 [200]: not json'],
])('words %o', (err, text) => {
  expect(wordModelError(err, ctx)).toBe(text);
});

it('strips bearer tokens and sk- keys wherever they stand', () => {
  expect(stripSecrets('Authorization: Bearer abc.def-1, key=sk-proj_123 "bearer xyz"')).toBe(
    'Authorization: Bearer ***, key=sk-*** "Bearer ***"',
  );
});
