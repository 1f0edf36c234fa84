/*
 * Checks the import helpers and the PDF path test against tables of literal inputs, with rows on
 * both sides of a limit so that an off-by-one shows up. No row needs setup or depends on another.
 */
import { describe, expect, it } from 'vitest';
import { pdfIsPdfPath } from '../../documents/common/pdf-path';
import { importedKb, textImportLooksBinary, uploadTitleUntouched, utf8Bytes } from './text-import';

describe('textImportLooksBinary', () => {
  it.each([
    ['plain text with tabs and line ends', 'a\tb\r\nc\n'.repeat(100), false],
    ['eight control characters', `${'\u0001'.repeat(8)}text`, false],
    ['nine control characters', `${'\u0001'.repeat(9)}text`, true],
    ['nine replacement characters', '\ufffd'.repeat(9), true],
    ['bad characters only after the first 8192', `${'a'.repeat(8192)}${'\u0000'.repeat(50)}`, false],
    ['empty', '', false],
  ])('%s', (_, text, bin) => {
    expect(textImportLooksBinary(text)).toBe(bin);
  });
});

describe('sizes', () => {
  // Rounding goes to the nearest KB: 511 / 1024 stays just under one half and gives 0, while 512 /
  // 1024 is exactly one half and gives 1.
  it.each([
    [0, 0],
    [511, 0],
    [512, 1],
    [300 * 1024, 300],
    [300 * 1024 + 700, 301],
  ])('%i bytes are %i KB', (bytes, kb) => expect(importedKb(bytes)).toBe(kb));
  // `a` takes one byte and `汉` three, although the string's `length` is 2.
  it('counts UTF-8 bytes', () => expect(utf8Bytes('a汉')).toBe(4));
});

describe('uploadTitleUntouched', () => {
  const base = '上传文件节点';
  it.each([
    ['', true],
    ['上传文件', true],
    ['上传文件节点', true],
    ['上传文件节点 2', true],
    ['上传文件节点 12 3', true],
    ['上传文件节点 2a', false],
    ['上传文件节点2', false],
    ['我的资料', false],
  ])('%j → %s', (title, want) => expect(uploadTitleUntouched(title, '上传文件', base)).toBe(want));
});

describe('pdfIsPdfPath', () => {
  it.each([
    ['C:\\docs\\a.pdf', true],
    ['/tmp/B.PDF', true],
    ['/tmp/a.pdf.txt', false],
    ['/tmp/pdf', false],
    ['', false],
  ])('%j → %s', (p, want) => expect(pdfIsPdfPath(p)).toBe(want));
});
