/*
 * Checks the path helpers on literal strings alone, so Windows and POSIX forms both run on any
 * system.
 */
import { describe, expect, it } from 'vitest';
import { fileName, isAbsPath, joinPath, normalizePath, relativePath, toFileUrl } from './paths';

describe('path helpers', () => {
  // An unmatched `..` survives in a relative path but is dropped at a root.
  it.each([
    ['/a/b/../c', '/', '/a/c'],
    ['C:\\x\\.\\y\\', '\\', 'C:\\x\\y'],
    ['a/../../b', '/', '../b'],
    ['/..', '/', '/'],
  ])('normalizes %s', (input, sep, out) => {
    expect(normalizePath(input, sep as '/' | '\\')).toBe(out);
  });

  it('joins and relates with either separator', () => {
    expect(joinPath('/', '/data', 'save', 'x.json')).toBe('/data/save/x.json');
    expect(joinPath('\\', 'C:\\data', '..', 'y')).toBe('C:\\y');
    expect(relativePath('/a/b/c', '/a/d', '/')).toBe('../../d');
    // Backslash output compares without letter case, so both share `c:\a\b` and only `e` remains.
    expect(relativePath('C:\\A\\b', 'c:\\a\\b\\e', '\\')).toBe('e');
  });

  it('makes file URLs with percent-encoded segments and drive letters kept', () => {
    expect(toFileUrl('/tmp/a b/#1.png')).toBe('file:///tmp/a%20b/%231.png');
    expect(toFileUrl('C:\\Users\\测试\\x.png')).toBe('file:///C:/Users/%E6%B5%8B%E8%AF%95/x.png');
    // An existing file URL passes through, so it isn't encoded twice.
    expect(toFileUrl('file:///already')).toBe('file:///already');
    expect(toFileUrl('')).toBe('');
  });

  it('tells absolute paths and file names', () => {
    expect([isAbsPath('/x'), isAbsPath('D:\\x'), isAbsPath('x/y'), isAbsPath('')]).toEqual([true, true, false, false]);
    expect(fileName('C:\\a\\b.txt')).toBe('b.txt');
    // Trailing separators are stripped first; otherwise the name would be empty.
    expect(fileName('/a/b/')).toBe('b');
  });
});
