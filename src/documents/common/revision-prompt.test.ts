/*
 * Checks the layout of the revision prompt as split lines, and the removal of a code fence around
 * an answer.
 */
import { describe, expect, it } from 'vitest';
import { buildRevisionPrompt, stripFences } from './revision-prompt';

describe('revision prompt', () => {
  it('numbers every logged note and names its place', () => {
    const p = buildRevisionPrompt('正文', [
      { round: 1, kind: 'local', snippet: '片段', body: '改短' },
      { round: 2, kind: 'full', snippet: '', body: '更正式' },
      { round: 3, kind: 'local', snippet: '', body: '删掉' },
    ]).split('\n');
    expect(p.slice(0, 2)).toEqual([
      '你是一位严谨的文字审阅与修订助手。',
      '请依据文档全文与用户的全部批注，产出一份修订后的完整 Markdown 正文。',
    ]);
    // Index 2, the long instruction, is left uncompared. Notes are numbered by their position in
    // the log, not by round, and an empty snippet shows as a dash.
    expect(p.slice(3)).toEqual([
      '',
      '## 当前全文',
      '',
      '正文',
      '',
      '## 历史全部批注',
      '',
      '【第 1 条 · 局部 · 被批注片段：片段】改短',
      '【第 2 条 · 全文】更正式',
      '【第 3 条 · 局部 · 被批注片段：—】删掉',
    ]);
  });

  it('leaves the notes section out without a log', () => {
    expect(buildRevisionPrompt('x', [])).not.toContain('历史全部批注');
  });

  it.each([
    ['```markdown\n# A\n\nb\n```', '# A\n\nb'],
    ['```\nplain\n```\n', 'plain'],
    ['no fence', 'no fence'],
    ['text ```x``` inside', 'text ```x``` inside'],
  ])('strips the fence of %j', (input, out) => {
    // A fence is removed only if it opens the trimmed text and the same run closes it, so inline
    // backticks stay.
    expect(stripFences(input)).toBe(out);
  });
});
