/*
 * Pins how `streamErrorText` and `apiErr` word an error that carries only a number, once as a
 * stream frame and once as a JSON body.
 */
import { describe, expect, it } from 'vitest';
import { apiErr, streamErrorText } from './provider-check';

describe('a provider error that names only a number', () => {
  it('an error frame of a bare number says it after the generic sentence', () => {
    expect(streamErrorText(429, '服务商返回错误')).toBe('服务商返回错误：429');
  });

  it('a refusal body whose error is a number keeps it after the status', () => {
    expect(apiErr(503, JSON.stringify({ error: 1105 }))).toBe('HTTP 503: 1105');
  });
});
