/*
 * Checks that raw connection errors become a plain sentence keeping the raw text as its detail,
 * while other text passes unchanged.
 */
import { describe, expect, it } from 'vitest';
import { fillVars } from './i18n';
import { networkFailureText } from './result';

/**
 * The key doubles as the sentence, so the expectations need no dictionary.
 */
const t = (k: string, v?: Record<string, unknown>) => (v ? fillVars(k, v) : k);

describe('a raw network failure in plain words', () => {
  it.each([
    [
      'getaddrinfo ENOTFOUND store.example',
      '连不上网络服务：请检查网络连接后再试。（详情：getaddrinfo ENOTFOUND store.example）',
    ],
    [
      'connect ECONNREFUSED 127.0.0.1:9',
      '连不上网络服务：请检查网络连接后再试。（详情：connect ECONNREFUSED 127.0.0.1:9）',
    ],
    ['模板不存在', '模板不存在'],
  ])('%s', (raw, shown) => {
    expect(networkFailureText(raw, t)).toBe(shown);
  });
});
