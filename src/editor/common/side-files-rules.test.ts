import { describe, expect, it } from 'vitest';
import { classifyDropFile } from '../../graph/common/input-any-kind';
import {
  lastName,
  sfBatchToastText,
  sfDirOf,
  sfDropSummary,
  sfFileType,
  sfNameCompare,
  sfNameMatches,
  sfParseDropPayload,
  sfUniqueName,
  uniqueRoots,
} from './side-files-rules';

describe('files tab path rules', () => {
  // Trailing separators are cut first, so "C:\" becomes "C:", and a bare drive gets its backslash
  // back. A name without any separator has no parent and gives an empty string.
  it.each([
    ['C:\\a', 'C:\\'],
    ['C:\\', 'C:\\'],
    ['C:', 'C:\\'],
    ['/a', '/'],
    ['/a/b', '/a'],
    ['a/b/', 'a'],
    ['a', ''],
    ['D:\\x\\y.txt', 'D:\\x'],
  ])('the parent of %j is %j', (p, want) => expect(sfDirOf(p)).toBe(want));

  it('keeps one root of folders that differ in case or a trailing separator', () => {
    // The second path equals the first once the slash is cut and case ignored, so the first
    // spelling stays; the blank entry is dropped.
    expect(uniqueRoots(['/Proj/App/', '/proj/app', ' ', '/other'])).toEqual(['/Proj/App', '/other']);
    expect(lastName('/Proj/App/')).toBe('App');
  });
});

describe('files tab name rules', () => {
  // A dot at position 0 does not start an extension, so ".env" gets its number at the end.
  it.each([
    ['report.docx', ['report.docx'], 'report (2).docx'],
    ['a.txt', ['a.txt', 'a (2).txt'], 'a (3).txt'],
    ['free.txt', ['a.txt'], 'free.txt'],
    ['archive.tar.gz', ['archive.tar.gz'], 'archive.tar (2).gz'],
    ['.env', ['.env'], '.env (2)'],
    ['Makefile', ['Makefile'], 'Makefile (2)'],
  ])('a free name for %j beside %j is %j', (name, taken, want) =>
    expect(sfUniqueName(name, new Set(taken))).toBe(want),
  );

  it('gives the name itself back when every number is taken', () => {
    // The predicate calls every name taken, so the tries from 2 to 999 run out and the loop still
    // ends.
    expect(sfUniqueName('x.txt', () => true)).toBe('x.txt');
  });

  it.each([
    ['photo.PNG', 'image'],
    ['clip.mp4', 'media'],
    ['song.flac', 'media'],
    ['notes.md', 'text'],
    ['tool.exe', 'other'],
    ['README', 'other'],
  ])('%j is of type %j', (name, want) => expect(sfFileType(name)).toBe(want));

  it('sorts digit runs as numbers and ignores case', () => {
    expect(['c 10.txt', 'B.txt', 'c 2.txt', 'a.txt'].sort(sfNameCompare)).toEqual([
      'a.txt',
      'B.txt',
      'c 2.txt',
      'c 10.txt',
    ]);
    // Words match as substrings in any position: "q" is found in "Quarterly".
    expect(sfNameMatches('Quarterly Report.xlsx', 'report q')).toBe(true);
    expect(sfNameMatches('notes.md', 'report')).toBe(false);
  });
});

describe('files tab batch toast', () => {
  // Replaces each {name} with the value of that key.
  const tr = (k: string, v?: Record<string, unknown>) => k.replace(/\{(\w+)\}/g, (_m, n) => String(v?.[n]));
  const base = { ok: 0, failed: [] as string[], skipped: 0, cancelled: false, total: 0 };
  // Failures outrank the other outcomes. With six of them, five are listed and an ellipsis stands
  // for the rest.
  it.each([
    [
      { ...base, ok: 2, total: 2 },
      { text: '已粘贴 2 项', kind: 'ok' },
    ],
    [
      { ...base, ok: 1, skipped: 2, total: 3 },
      { text: '已粘贴 1 项（跳过 2 项）', kind: 'ok' },
    ],
    [
      { ...base, ok: 2, cancelled: true, total: 5 },
      { text: '已中断：完成 2 / 共 5 项', kind: 'warn' },
    ],
    [
      { ...base, ok: 1, failed: ['a：x', 'b：y', 'c：z', 'd：w', 'e：v', 'f：u'], total: 7 },
      { text: '粘贴失败：a：x · b：y · c：z · d：w · e：v …（成功 1 / 共 7 项）', kind: 'err' },
    ],
    [{ ...base, total: 0 }, null],
  ])('%j reads %j', (r, want) => expect(sfBatchToastText(r, '已粘贴 ', tr)).toEqual(want));
});

describe('files tab drops', () => {
  const tr = (k: string, v?: Record<string, unknown>) => k.replace(/\{(\w+)\}/g, (_m, n) => String(v?.[n]));
  const none = { image: 0, text: 0, audio: 0, video: 0, other: 0 };
  // Kinds with a count of zero are left out, and a dash stands in when none remain.
  it.each([
    [{ ...none, image: 1, other: 2, total: 3 }, null, '将创建 3 个节点：图像 1 / 文件 2'],
    [{ ...none, total: 0 }, null, '将创建 0 个节点：—'],
    [
      { ...none, audio: 1, video: 1, total: 2 },
      { folders: 2, files: 2 },
      '将创建 2 个节点：音频 1 / 视频 1；另有 2 个文件夹，只取第一层共 2 个文件（不递归）',
    ],
  ])('%j with folders %j reads %j', (c, dirs, want) => expect(sfDropSummary(c, dirs, tr)).toBe(want));

  // Malformed JSON and values that are not lists give an empty list instead of an error.
  it.each([
    ['["/a","/b"]', ['/a', '/b']],
    ['["/a", 3, "", null]', ['/a']],
    ['{"a":1}', []],
    ['not json', []],
    ['', []],
  ])('the payload %j gives %j', (raw, want) => expect(sfParseDropPayload(raw)).toEqual(want));
});

describe('dropped file kinds', () => {
  it.each([
    ['/p/a.PNG', 'image'],
    ['/p/a.svg', 'image'],
    ['/p/a.md', 'text'],
    ['/p/a.mp3', 'audio'],
    ['/p/a.mov', 'video'],
    ['/p/a.zip', 'other'],
    ['/p/Makefile', 'other'],
  ])('%j is %j', (p, want) => expect(classifyDropFile(p)).toBe(want));
});
