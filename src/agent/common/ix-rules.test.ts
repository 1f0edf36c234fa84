/*
 * Checks the pure card rules through tables: raw help data turned into questions, the multi-select
 * decision, inline Markdown turned into HTML, and the step that may open a real browser window.
 * The rules are called directly with plain data, so the cases need no setup and share no state.
 */
import { describe, expect, it } from 'vitest';
import { autoWindowStep, helpQuestionsOf, ixInlineMd, ixMultiOf } from './ix-rules';

/**
 * Returning the key itself lets the expected texts equal the keys handed to the translator.
 */
const t = (k: string) => k;

describe('card rules', () => {
  it.each([
    [
      'only a message',
      { message: '请登录' },
      [{ id: 'q1', question: '请登录', options: [{ label: '我已处理，继续' }] }],
    ],
    ['nothing at all', {}, [{ id: 'q1', question: '浏览器需要你帮忙', options: [{ label: '我已处理，继续' }] }]],
    [
      'questions with mixed options',
      {
        questions: [
          { question: 'A', options: [{ title: 'x', desc: 'd' }, 'y', { label: '' }] },
          'skip',
          { id: ' k ', question: 'B' },
        ],
      },
      [
        { id: 'q1', question: 'A', options: [{ label: 'x', description: 'd' }, { label: 'y' }] },
        { id: 'k', question: 'B', options: [] },
      ],
    ],
    [
      'older options on the data',
      { title: 'T', options: ['继续', '放弃'] },
      [{ id: 'q1', question: 'T', options: [{ label: '继续' }, { label: '放弃' }] }],
    ],
  ])('help normaliser: %s', (_l, data, want) => {
    // toMatchObject lets the rows omit header, detail and multiSelect, yet array lengths must
    // still agree, so the 'skip' entry or the blank option would fail the case if it came through.
    expect(helpQuestionsOf(data, t)).toMatchObject(want);
  });

  it.each([
    [{ multiSelect: true }, true],
    [{ multi_select: true }, true],
    [{ multiSelect: false, question: '选一个' }, false],
    [{ question: '可多选：哪些？' }, true],
    [{ question: 'Pick', options: [{ label: 'select all that apply' }] }, true],
  ])('ixMultiOf(%j) = %s', (q, want) => expect(ixMultiOf(q)).toBe(want));

  // In '2 * 3 * 4' a space follows both stars, so neither can open emphasis.
  it.each([
    ['2 * 3 * 4', '2 * 3 * 4'],
    ['**强** 与 *斜*', '<strong>强</strong> 与 <em>斜</em>'],
    ['`a<b>`', '<code>a&lt;b&gt;</code>'],
    ['<script>', '&lt;script&gt;'],
  ])('ixInlineMd(%s)', (text, want) => expect(ixInlineMd(text)).toBe(want));

  it.each([
    ['no status', null, 's1', false, 'note:没能确认'],
    ['a failed status', { ok: false }, 's1', false, 'note:没能确认'],
    ['another session drives', { ok: true, running: true, driver: 's2' }, 's1', false, 'note:另一条会话'],
    ['the user put it back', { ok: true, running: true, driver: 's1', headless: true }, 's1', true, 'note:收回右栏'],
    ['not running', { ok: true, running: false }, 's1', false, 'note:没在跑'],
    ['a real window is on screen', { ok: true, running: true, headless: false }, 's1', false, 'none'],
    ['headless: open', { ok: true, running: true, headless: true }, 's1', false, 'open'],
    ['parked off screen: open', { ok: true, running: true, parked: true, driver: '' }, 's1', false, 'open'],
  ])('automatic real window: %s', (_l, status, sid, back, want) => {
    const r = autoWindowStep(status, sid, back);
    // Folds the three result shapes into one string; notes are then matched by a fragment, which
    // leaves their remaining wording free to change.
    const got = !r ? 'none' : 'open' in r ? 'open' : `note:${r.note}`;
    if (want.startsWith('note:')) expect(got).toContain(want.slice(5));
    else expect(got).toBe(want);
  });
});
