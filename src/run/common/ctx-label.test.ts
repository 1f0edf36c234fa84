/*
 * Checks that only a closing, non-empty bracketed part after some label text is split off, and
 * that other text comes back whole but trimmed.
 */
import { describe, expect, it } from 'vitest';
import { splitCtxParenLabel } from './ctx-label';

describe('label split', () => {
  it.each([
    ['复制（含连线）', '复制', '含连线'],
    ['Copy (with wires)', 'Copy', 'with wires'],
    ['混合（mixed)', '混合', 'mixed'],
    ['  运行 （ 全部 ）  ', '运行', '全部'],
    ['（只有括号）', '（只有括号）', ''],
    ['没有闭合（括号', '没有闭合（括号', ''],
    ['中间（括号）之后', '中间（括号）之后', ''],
    ['两个（a）（b）', '两个（a）', 'b'],
    ['', '', ''],
  ])('%j splits into %j and %j', (s, label, hint) => {
    expect(splitCtxParenLabel(s)).toEqual({ label, hint });
  });
});
