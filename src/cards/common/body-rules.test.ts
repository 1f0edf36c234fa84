/*
 * Checks three small rules used around cards: the effort cycle, the font size of a layer title and
 * the input kind chosen from a file path. The title tests replace real text measuring with a
 * linear function that also records each size asked for, so both the result and the number of
 * measurements can be checked.
 */
import { describe, expect, it } from 'vitest';
import { inputKindForPath } from '../../graph/common/input-any-kind';
import { fitTitleSize, nextEffort, SUPER_TITLE_MAX, SUPER_TITLE_MIN } from './body-rules';

describe('effort cycle', () => {
  it('goes off, low, medium, high, max and round again', () => {
    const seen: string[] = [];
    let cur = 'off';
    for (let i = 0; i < 5; i++) {
      cur = nextEffort(cur);
      seen.push(cur);
    }
    expect(seen).toEqual(['low', 'medium', 'high', 'max', 'off']);
  });
});

describe('layer title fitting', () => {
  // Width grows in proportion to size. With 150 at size 18 and 100 available, the estimate is 18 ×
  // 100 / 150 = 12, which measures exactly 100 and needs no further step.
  const measureAt = (widthAtMax: number, calls: number[]) => (s: number) => {
    calls.push(s);
    return (widthAtMax * s) / SUPER_TITLE_MAX;
  };
  it('leaves a title alone before layout and keeps a fitting one at the largest size', () => {
    // A width of 0 means there is no layout yet, so null is returned without measuring.
    expect(fitTitleSize(0, () => 1)).toBe(null);
    expect(fitTitleSize(100, () => 90)).toBe(SUPER_TITLE_MAX);
  });
  it('estimates proportionally, never below the smallest size, with at most four more steps', () => {
    const calls: number[] = [];
    const s = fitTitleSize(100, measureAt(150, calls)) as number;
    expect(s).toBeLessThan(SUPER_TITLE_MAX);
    expect((150 * s) / SUPER_TITLE_MAX).toBeLessThanOrEqual(100.5);
    const tiny: number[] = [];
    // The estimate of about 0.1 is raised to the minimum of 11. The title still does not fit
    // there, but the loop stops because it cannot shrink further.
    expect(fitTitleSize(10, measureAt(1000, tiny))).toBe(SUPER_TITLE_MIN);
    expect(tiny.length).toBeLessThanOrEqual(6);
  });
});

describe('upload-file target kind', () => {
  it.each([
    ['/a/b.PNG', 'input_image'],
    ['c:\\x\\song.mp3', 'input_audio'],
    ['/v/clip.webm', 'input_video'],
    ['/d/notes.md', 'input_text'],
    ['/d/noext', 'input_text'],
  ])('%s becomes %s', (p, k) => {
    expect(inputKindForPath(p)).toBe(k);
  });
});
