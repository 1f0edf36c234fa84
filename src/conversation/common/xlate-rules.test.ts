/*
 * Pins the rules that judge a model's translation of thinking text and order the models to try.
 * Echo cases feed source and output pairs to the repeat check. Acceptance cases run the whole
 * judgement, which calls that check first. The chain cases need no real routes, because a small
 * fake context supplies routes, keys and models.
 */
import { describe, expect, it } from 'vitest';
import { type ChainCtx, dadTranslateCandidates, dadXlateEchoes, dadXlateLooksTranslated } from './xlate-rules';

const EN =
  'The user wants a summary of the quarterly report. I should first read the file and then list the key figures.';
/**
 * At 30 characters this is below the 40 that the n-gram comparison needs, so the echo case doubles
 * it to reach that comparison.
 */
const ZH = '用户想要季度报告的摘要。我应该先读取文件，然后列出关键数字。';

// Appending "Done." to EN adds only five new 4-character pieces, so the shared part stays far
// above the 0.8 limit.
describe('echo test', () => {
  it.each([
    ['the same text after blanks and marks go', '**Read** the file', '  Read the   file ', true],
    ['short different texts', 'abc', 'xyz', false],
    ['a long near copy', EN, `${EN} Done.`, true],
    ['a long copy with code swapped', `${EN} \`x = 1\``, `${EN} \`y = 2\``, true],
    ['a real translation', EN, ZH.repeat(2), false],
    ['a short output is never an echo by n-grams', EN, 'The user wants a summary.', false],
  ])('%s', (_name, src, out, echo) => {
    expect(dadXlateEchoes(src, out)).toBe(echo);
  });
});

// A Chinese source accepts an English answer. In the fenced case, counting the code would give 144
// Latin letters against 27 ideographs, about 0.84, and a rejection; stripping it first leaves
// none.
describe('acceptance test', () => {
  it.each([
    ['empty', EN, '   ', false],
    ['echo', EN, EN, false],
    ['Chinese source, English answer', ZH, EN, true],
    ['English source, English answer', EN, 'The user asks for a summary of the report; read it, list numbers.', false],
    ['English source, Chinese answer', EN, ZH, true],
    ['a preamble naming the translation', EN, `以下是翻译结果：${ZH}`, false],
    ['a preamble without colon passes', EN, `以下是翻译结果 ${ZH}`, true],
    [
      'mostly English with a few ideographs',
      EN,
      `用户 ${'The user wants a summary of the quarterly report. '.repeat(3)}`,
      false,
    ],
    [
      'code does not count as English prose',
      EN,
      `${ZH}\n\`\`\`\n${'const value = readFile();\n'.repeat(8)}\`\`\``,
      true,
    ],
  ])('%s', (_name, src, out, ok) => {
    expect(dadXlateLooksTranslated(src, out)).toBe(ok);
  });
});

describe('candidate chain', () => {
  const ctx = (over: Partial<ChainCtx> = {}): ChainCtx => ({
    routes: ['zelvik_a', 'zelvik_b', 'zelvik_c'],
    modelsOf: (r) => ({ zelvik_a: ['a-pro', 'a-flash'], zelvik_b: ['b-big', 'b-Flash'], zelvik_c: ['c1'] })[r] ?? [],
    // Route c lists a model but has no key, so it must be missing from the chains.
    hasKey: (r) => r !== 'zelvik_c',
    preferredModelOf: (r) => (r === 'zelvik_a' ? 'a-pro' : ''),
    ...over,
  });
  it('first choice, other keyed routes cheapest first, then the strict stronger model', () => {
    expect(dadTranslateCandidates(ctx(), 'zelvik_a', 'a-flash').map((c) => [c.route, c.model, c.strict])).toEqual([
      ['zelvik_a', 'a-flash', false],
      ['zelvik_b', 'b-Flash', false],
      ['zelvik_b', 'b-big', false],
      ['zelvik_a', 'a-pro', true],
    ]);
  });
  it('no strict step when the preferred model is the first choice', () => {
    const chain = dadTranslateCandidates(ctx({ preferredModelOf: () => 'a-flash' }), 'zelvik_a', 'a-flash');
    expect(chain.some((c) => c.strict)).toBe(false);
  });
  // The tried set is keyed by route and model together. The strict step repeats the first pair and
  // is dropped, leaving two.
  it('one model name on two routes is two candidates', () => {
    const chain = dadTranslateCandidates(
      ctx({ modelsOf: () => ['same'], routes: ['zelvik_a', 'zelvik_b'], preferredModelOf: () => 'same' }),
      'zelvik_a',
      'same',
    );
    expect(chain.map((c) => c.route)).toEqual(['zelvik_a', 'zelvik_b']);
  });
});
