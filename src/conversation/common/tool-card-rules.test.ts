/*
 * Pins the texts and diffs that tool cards show, by feeding small call records to the rule
 * functions and comparing whole results. Hints for shell and search calls come first, then results
 * and failures, then line diffs. The cases share no state, and the exact separators, labels and
 * line breaks are part of what is checked.
 */
import { describe, expect, it } from 'vitest';
import {
  cmdHintTexts,
  DAD_TOOL_CMD_MAX,
  dadClampSegs,
  dadDiffRowsOf,
  dadToolCmdInfo,
  dadToolErrSummary,
  dadToolGrepInfo,
  diffOfCall,
  grepPieces,
  toolResultText,
} from './tool-card-rules';

/**
 * Returns the source text unchanged, so the expected strings below are the Chinese source texts
 * themselves.
 */
const t = (s: string) => s;

describe('tool hints', () => {
  it('a shell command folds to one line; without a description the hover is the command', () => {
    const info = dadToolCmdInfo({ name: 'bash', args: { command: 'ls   -la\n  /tmp\n' } });
    expect(info).toEqual({ cmd: 'ls -la /tmp', desc: '' });
    expect(cmdHintTexts(info as never)).toEqual({ text: 'ls -la /tmp', title: 'ls -la /tmp' });
  });
  it('a grep reads where, what and how; list values are left out; glob labels its pattern', () => {
    // The array under `glob` is dropped as an object value, while the unknown key `weird` has no
    // label and appears under its own name.
    const args = { pattern: 'foo', path: 'src', ignore_case: true, head_limit: 20, glob: ['*.ts'], weird: true };
    expect(dadToolGrepInfo({ name: 'grep', args }, t)?.line).toBe(
      '路径 src · 匹配 foo · 忽略大小写 · 条数上限 20 · weird',
    );
    expect(dadToolGrepInfo({ name: 'glob', args: { pattern: '*.md' } }, t)?.line).toBe('通配 *.md');
    // Options alone make no hint: a pattern or a path is required.
    expect(dadToolGrepInfo({ name: 'grep', args: { ignore_case: true } }, t)).toBeNull();
  });
  it('a long line keeps the path whole, cuts the pattern and drops the options', () => {
    // The first three pieces take 2 + 2 + 5 characters, which leaves 591 of 600. The pattern piece
    // is cut to 590 characters plus the ellipsis, and nothing is left for the options.
    const g = dadToolGrepInfo({ name: 'grep', args: { path: 'p', pattern: 'x'.repeat(2000), multiline: true } }, t);
    const out = dadClampSegs(grepPieces(g?.segs ?? []), DAD_TOOL_CMD_MAX);
    expect(out.map((p) => p.cls)).toEqual([
      'dad-tool-grep-k',
      'dad-tool-grep-path',
      'dad-tool-grep-k',
      'dad-tool-grep-pat',
    ]);
    expect(out[3].text.endsWith('…')).toBe(true);
    expect(out.reduce((n, p) => n + p.text.length, 0)).toBe(DAD_TOOL_CMD_MAX);
  });
});

describe('results and failures', () => {
  it.each([
    [
      { error: { name: 'E', code: 'X1', message: 'line one\nline two' } },
      'E X1 · line one line two',
      '错误:E X1\nline one\nline two',
    ],
    [{ error: {} }, '失败', '错误:未知错误'],
    [{ error: 'boom' }, '失败 · boom', '错误:未知错误\nboom'],
  ])('%j', (rec, sum, text) => {
    expect(dadToolErrSummary(rec, t)).toBe(sum);
    expect(toolResultText(rec, t)).toBe(text);
  });
  it('a terminal block gets its heading, a blank line before the next block', () => {
    // The image block has no text and leaves no gap in the result.
    const rec = { result: [{ type: 'terminal', text: 'out' }, { type: 'text', text: 'plain' }, { type: 'image' }] };
    expect(toolResultText(rec, t)).toBe('── 终端输出 ──\nout\n\nplain');
  });
});

describe('diffs', () => {
  it('an edit a,b,c → a,B,c', () => {
    const d = diffOfCall({ name: 'edit', args: { file_path: 'f', old_string: 'a\nb\nc', new_string: 'a\nB\nc' } }, 0);
    expect(d?.rows).toEqual([
      { k: 'ctx', text: 'a' },
      { k: 'del', text: 'b' },
      { k: 'add', text: 'B' },
      { k: 'ctx', text: 'c' },
    ]);
    expect(d).toMatchObject({ added: 1, removed: 1, hidden: 0, path: 'f' });
  });
  it('a new file gives only added rows; unchanged text gives the last three lines as context', () => {
    const w = diffOfCall({ name: 'write_file', args: { path: 'n', content: 'x\ny' } }, 0);
    expect(w?.rows.every((r) => r.k === 'add')).toBe(true);
    const same = dadDiffRowsOf('1\n2\n3\n4\n5', '1\n2\n3\n4\n5', '');
    expect(same).toMatchObject({ added: 0, removed: 0, hidden: 2 });
    expect(same.rows.map((r) => r.text)).toEqual(['3', '4', '5']);
  });
  it('other tools, unparsable arguments and texts over the cap have no diff', () => {
    expect(diffOfCall({ name: 'bash', args: { command: 'x' } }, 0)).toBeNull();
    expect(diffOfCall({ name: 'edit', args: '{"old_string": "a' }, 0)).toBeNull();
    // Six characters against a cap of 3: the diff is refused as a whole, not shortened.
    expect(diffOfCall({ name: 'write', args: { content: 'abcdef' } }, 3)).toBeNull();
  });
});
