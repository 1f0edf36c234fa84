/*
 * Pins which Chinese and English prompts count as asking for several pictures.
 */
import { describe, expect, it } from 'vitest';
import { looksLikeMultiImagePrompt } from './multi-image-prompt';

describe('looksLikeMultiImagePrompt', () => {
  // "N=10" fails because one digit from 2 to 9 must stand alone, "n=4" because that pattern is
  // case-sensitive.
  it.each([
    ['生成4张海报', true],
    ['生成 ４ 张海报', true],
    ['画三张猫', true],
    ['一共 十 张', true],
    ['来一组图', true],
    ['generate 3 images of a cat', true],
    ['Create several pictures', true],
    ['multiple images please', true],
    ['a  set  of pictures', true],
    ['N=4', true],
    ['N = 9 variants', true],
    ['生成一张海报', false],
    ['生成两张海报', false],
    ['n=4', false],
    ['N=10', false],
    ['generate an image of 3 cats', false],
    ['   ', false],
  ])('%s → %s', (prompt, multi) => {
    expect(looksLikeMultiImagePrompt(prompt)).toBe(multi);
  });
});
