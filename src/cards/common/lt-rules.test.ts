/*
 * Pins the edge cases of the long-task card rules: unit borders, paths with either separator, and
 * the order in which the sources of an artifact type are asked.
 */
import { describe, expect, it } from 'vitest';
import { ltartDirOf, ltartTypeByExt, ltartTypeOf, ltFileName, ltSizeText } from './lt-rules';

describe('long-task card rules', () => {
  // The unit is chosen before rounding, so one byte below a megabyte still reads 1024.0 KB.
  it.each([
    [1023, '1023 B'],
    [1024, '1.0 KB'],
    [1048575, '1024.0 KB'],
    [1048576, '1.0 MB'],
    [0, '0 B'],
    [undefined, ''],
    [null, ''],
    ['', ''],
    [-5, ''],
  ])('size %s reads %j', (size, text) => {
    expect(ltSizeText(size)).toBe(text);
  });

  // Nine characters after the dot are too many for an extension, and a dot in a folder name does
  // not count because only the last segment is read.
  it.each([
    ['archive.tar.gz', 'file'],
    ['Report.MD', 'text'],
    ['/a/b/clip.MOV', 'video'],
    ['C:\\x\\song.opus', 'audio'],
    ['pic.svg', 'image'],
    ['noext', 'file'],
    ['weird.abcdefghi', 'file'],
    ['dir.md/readme', 'file'],
  ])('%s classifies as %s by the card table', (path, type) => {
    expect(ltartTypeByExt(path)).toBe(type);
  });

  // Once a classifier is passed its answer is final: undefined gives 'file', although the table
  // would call notes.md text.
  it('lets ltType win, then the long-task module, then the table', () => {
    expect(ltartTypeOf({ ltType: 'image', ltFile: 'notes.md' })).toBe('image');
    expect(ltartTypeOf({ ltType: '', ltFile: 'notes.md' })).toBe('text');
    expect(ltartTypeOf({ ltFile: 'notes.md' }, () => 'video')).toBe('video');
    expect(ltartTypeOf({ ltFile: 'notes.md' }, () => undefined)).toBe('file');
  });

  // A path ending in a separator has an empty last segment, so the whole path is returned.
  it('names files and folders of both separators', () => {
    expect(ltFileName('/a/b/c.txt')).toBe('c.txt');
    expect(ltFileName('C:\\a\\c.txt')).toBe('c.txt');
    expect(ltFileName('/a/b/')).toBe('/a/b/');
    expect(ltartDirOf('/a/b/c.txt')).toBe('/a/b');
    expect(ltartDirOf('/c.txt')).toBe('/');
    expect(ltartDirOf('c.txt')).toBe('');
    expect(ltartDirOf('')).toBe('');
  });
});
