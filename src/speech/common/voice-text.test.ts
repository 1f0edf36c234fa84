/*
 * Checks the joining of recognised pieces and their spacing at the caret, against exact strings.
 */
import { describe, expect, it } from 'vitest';
import { mergeTranscript, padForCaret } from './voice-text';

describe('joining recognised pieces', () => {
  it.each([
    ['不错', '不错啊', '不错不错啊'],
    ['hello', 'world', 'hello world'],
    ['你好', 'world', '你好world'],
    ['xx abcdefg', 'defgxyz', 'xx abcdefgxyz'],
    ['abc', '  ', 'abc'],
    ['', ' 句1 ', '句1'],
    ['今天天气', '天气很好', '今天天气天气很好'],
  ])('%j + %j = %j', (base, next, want) => {
    expect(mergeTranscript(base, next, 24)).toBe(want);
  });

  it('clamps the overlap cap to 4..64', () => {
    // A cap of 1 is raised to 4, so the shared 1234 is found and kept once.
    expect(mergeTranscript('aaaa1234', '1234bbbb', 1)).toBe('aaaa1234bbbb');
    // With a cap of 4 the tail 2345 is compared with 1234; the five-character overlap goes unseen
    // and a blank joins them.
    expect(mergeTranscript('x12345', '12345y', 4)).toBe('x12345 12345y');
  });
});

describe('spacing a piece at the caret', () => {
  it.each([
    ['abc', 'xyz', 'def', ' xyz '],
    ['abc', '中文', 'def', '中文'],
    ['abc', ' xyz', 'def', ' xyz '],
    ['你好', 'xyz', '世界', 'xyz'],
    ['', 'xyz', '', 'xyz'],
    ['a', '', 'b', ''],
  ])('%j | %j | %j', (pre, text, post, want) => {
    expect(padForCaret(pre, text, post)).toBe(want);
  });
});
