/*
 * Checks how error texts are sorted into time-outs, fatal failures and ordinary round errors, and
 * how the same texts are worded for the user. Both tables of samples go through kindOf, which
 * joins the two predicates into one answer. The backend samples are also passed to wordModelError,
 * so a changed pattern and a changed wording show up side by side.
 */
import { describe, expect, it } from 'vitest';
import { wordModelError } from '../messages/modelErrors.js';
import { findUnrecoverablePattern, isTimeoutError } from './errorPatterns.js';

type Kind = 'fatal' | 'timeout' | 'round error';
/**
 * The time-out test comes first, so a text that matches both tables counts as a time-out: "502 Bad
 * Gateway: 余额不足" would give 'timeout'.
 */
const kindOf = (text: string): Kind =>
  isTimeoutError(text) ? 'timeout' : findUnrecoverablePattern(text) ? 'fatal' : 'round error';

describe('the round error tables', () => {
  // The local-backend words upstream failures in these forms; each must land where the loop expects it.
  it.each<[string, Kind, string]>([
    ['上游超时或失败: connect ECONNREFUSED 127.0.0.1:9', 'timeout', '请求超时，请检查网络后重试'],
    ['上游超时或失败: 524 A timeout occurred', 'timeout', '请求超时，请检查网络后重试'],
    ['402 Insufficient Balance', 'fatal', '模型服务余额不足，请充值后重试'],
    ['401 Unauthorized: invalid api key', 'fatal', 'API 密钥认证失败，请检查凭据配置'],
    ['403 Forbidden', 'fatal', '无权限访问该模型，请检查凭据配置'],
    ['Not found the model gpt-x', 'fatal', '所选模型不存在或无访问权限，请检查模型名称或更换模型'],
    ['模型不可用：未绑定 organization.execution', 'fatal', '所选模型不可用，请更换模型后重试'],
    ['quota exceeded', 'fatal', 'API 配额已超限，请稍后重试或升级套餐'],
    ['rate_limit_reached: 429 Too Many Requests', 'round error', '请求达到并发上限，请等待几秒后重试'],
    ['上游模型错误 [500]: {"error":{"message":"boom"}}', 'round error', 'boom'],
    [
      '上游模型错误 [400]: context length is 9000 tokens',
      'round error',
      '对话上下文过长，请新建对话或清理历史后重试',
    ],
  ])('backend wording %s', (text, kind, worded) => {
    // The 429 sample stays a round error because the rate-limit pattern also wants "exceeded"
    // after "limit".
    expect(kindOf(text)).toBe(kind);
    expect(wordModelError(text)).toBe(`对不起，调用模型失败了，原因为：${worded}`);
  });

  it.each<[string, Kind]>([
    ['请求等待 300s 超时（endpoint: /react/round）——后端繁忙或挂起，按超时错误处理', 'timeout'],
    ['API 调用失败 [524]: ', 'timeout'],
    ['API 调用失败 [502]: <html>Bad Gateway</html>', 'timeout'],
    ['API 调用失败 [5240]: x', 'round error'],
    ['API 调用失败 [402]: {"error":"x"}', 'fatal'],
    ['API 调用失败 [404]: not here', 'fatal'],
    ['API 调用失败 [500]: disk gone', 'round error'],
    ['用户手动中断', 'round error'],
  ])('client wording %s', (text, kind) => {
    // "[524]" is a time-out but "[5240]" is not: the pattern has word boundaries on both sides of
    // the number.
    expect(kindOf(text)).toBe(kind);
  });

  it('names the first pattern that matched', () => {
    // "Insufficient Balance" alone matches too, but it stands later in the table. The result is
    // the pattern's source, not the matched text.
    expect(findUnrecoverablePattern('402 Insufficient Balance')).toBe('402.*Insufficient Balance');
    // "402.*余额不足" comes earlier in the table but needs the number, so the plain pattern is the
    // first to match.
    expect(findUnrecoverablePattern('余额不足')).toBe('余额不足');
  });
});
