/*
 * Checks the text rules around a polish: what is left of a raw answer once cleaned, and which
 * context goes with a sentence.
 */
import { describe, expect, it } from 'vitest';
import { ENH_CTX_CHARS, enhContextText, enhSanitize } from './voice-polish-rules';

describe('cleaning a polished answer', () => {
  // A line break becomes a space between English words but vanishes between Chinese characters.
  // The long English answer to a five-word source gives an empty result.
  it.each([
    ['润色后：「今天天气很好。」', '今天天气很好', '今天天气很好。'],
    ['Polished: "The train was late."', 'the train was late', 'The train was late.'],
    ['结果: 『“好的”』', '好的', '好的'],
    ['The train was late\nagain today.', 'the train was late again today', 'The train was late again today.'],
    ['今天天气\n很好。', '今天天气很好', '今天天气很好。'],
    ['   ', 'x', ''],
    [
      'Here is the polished sentence. I fixed the grammar, the punctuation and the spelling of every word for you.',
      'the train was late',
      '',
    ],
  ])('%j → %j', (raw, src, want) => {
    expect(enhSanitize(raw, src)).toBe(want);
  });
});

describe('the context of a polish', () => {
  // Of three non-blank earlier lines only the last two are used. The limit cuts from the front, so
  // the long field text loses its label, while the sentence itself is added outside the limit.
  it('names the previous lines and the field text, kept to the last characters', () => {
    expect(enhContextText('句3', '一\n\n二\n三', '前文')).toBe('上文：二 三\n输入框已有：前文\n这一句：句3');
    expect(enhContextText('句3', '', null)).toBe('这一句：句3');
    const long = enhContextText('s', '', 'x'.repeat(1000));
    expect(long).toBe(`${'x'.repeat(ENH_CTX_CHARS)}\n这一句：s`);
  });
});
