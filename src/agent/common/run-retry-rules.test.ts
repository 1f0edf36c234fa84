/*
 * Pins which failure texts of an agent run count as retryable and what a resumed attempt is told.
 * Blank, stopped, configuration and refusal texts are final; rate limits, server errors and a
 * closed transport are not.
 */
import { describe, expect, it } from 'vitest';
import { dadResumeDirective, dadResumeUnavailable, dadRunRetryable, isModelRefusal } from './run-retry-rules';

const t = (k: string) => k;

describe('retry rules of agent runs', () => {
  it.each([
    ['', false],
    ['   ', false],
    ['已手动终止', false],
    ['运行长时间无响应，已自动终止', false],
    ['用户主动关闭会话', false],
    ['API Key 未配置', false],
    ['智能能力未启用：请在「设置」中开启', false],
    ['HTTP 403: forbidden', false],
    ['Access to model denied: not eligible', false],
    ['AccessDenied.Unpurchased', false],
    ['HTTP 429: RATE_LIMIT', true],
    ['HTTP 503 upstream', true],
    ['error 14030 at node', true],
    ['transport closed', true],
  ])('dadRunRetryable(%j) = %s', (msg, want) => expect(dadRunRetryable(msg)).toBe(want));

  it('403 standing alone is a refusal of the model; inside a longer number it is not', () => {
    expect(isModelRefusal('code 403')).toBe(true);
    // In 14030 the 403 has digits on both sides, and the rule wants neither.
    expect(isModelRefusal('id 14030')).toBe(false);
  });

  it('the resume directive cuts the failure at 160 characters and never repeats the task', () => {
    // Whitespace collapses to 'a b ' before the cut, so 4 + 156 characters are kept and the
    // ellipsis makes 161.
    const d = dadResumeDirective(`a  b\n${'x'.repeat(300)}`, t);
    const first = d.split('\n')[0];
    expect(first.startsWith('【续跑】上一轮回答在中途报错：a b ')).toBe(true);
    expect(first.length).toBe('【续跑】上一轮回答在中途报错：'.length + 161);
    expect(dadResumeDirective('', t).split('\n')[0]).toBe('【续跑】上一轮回答在中途报错：（无错误信息）');
    expect(dadResumeUnavailable('run refused RESUME_UNAVAILABLE')).toBe(true);
  });
});
