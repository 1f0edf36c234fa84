/*
 * Pins the exact wording and limits of the save, wait and control forms. No translator is passed,
 * so the expected strings are the Chinese source texts that the identity default hands back.
 */
import { describe, expect, it } from 'vitest';
import { controlTargetsHint, pdfLayoutSummary, waitFileInterval } from './save-form-rules';

describe('save, wait and control form rules', () => {
  it.each([
    [{}, 'A4 · 纵向 · 边距标准 · 字号中 · 页码'],
    [
      { pdfLandscape: true, pdfPageNumbers: false, pdfMargin: 'wide', pdfFontScale: 'xl', pdfPageSize: 'letter' },
      'Letter · 横向 · 边距宽 · 字号特大',
    ],
    [{ pdfMargin: 'bogus', pdfFontScale: 's', pdfPageSize: 'A3' }, 'A3 · 纵向 · 边距标准 · 字号小 · 页码'],
  ])('layout of %j', (node, text) => {
    expect(pdfLayoutSummary(node)).toBe(text);
  });

  // An unset value takes the default of 2, but a real 0 is lifted to 1; 2.6 is rounded to 3 and 75
  // held at 60.
  it.each([
    [undefined, 2],
    ['', 2],
    [0, 1],
    [5, 5],
    [75, 60],
    [2.6, 3],
  ])('poll interval of %j is %d', (v, n) => {
    expect(waitFileInterval({ waitIntervalSec: v })).toBe(n);
  });

  it('lists eight targets, then " …", and says when there are none', () => {
    const ten = Array.from({ length: 10 }, (_, i) => `n${i + 1}`);
    expect(controlTargetsHint(ten)).toBe(
      '已连接 10 个节点：n1、n2、n3、n4、n5、n6、n7、n8 …（连线在画布上改，不在这里）',
    );
    expect(controlTargetsHint(['a'])).toBe('已连接 1 个节点：a（连线在画布上改，不在这里）');
    expect(controlTargetsHint([])).toBe(
      '尚未连接任何目标节点：从右侧端子拉线到要一键运行的节点。（连线在画布上改，不在这里）',
    );
  });
});
