/*
 * Pins down how entry titles become file names in a batch save, from cleaning a single title to
 * building the whole list of paths.
 */
import { describe, expect, it } from 'vitest';
import { batchOutPath, batchOutPaths, batchTitlePart } from './batch-out-path';

describe('batch file names', () => {
  // Cleaning trims the ends after replacing characters, so '..' becomes '_', then nothing, and
  // falls back to 'item'.
  it.each([
    ['../../etc/passwd', 'etc_passwd'],
    ['..\\..\\win', 'win'],
    ['C:\\Windows\\x', 'Windows_x'],
    ['a/b', 'a_b'],
    ['CON', '_CON'],
    ['lpt1', '_lpt1'],
    ['name. ', 'name'],
    ['..', 'item'],
    ['', 'item'],
    ['问:题?', '问_题'],
  ])('the title %j becomes %j', (title, part) => {
    expect(batchTitlePart(title)).toBe(part);
  });

  it('never leaves the base folder', () => {
    for (const p of batchOutPaths('/ws/out/base.yaml', ['../x', '/abs', 'C:evil', '..\\..\\y'], '.yaml'))
      expect(p.startsWith('/ws/out/base_')).toBe(true);
  });

  it('titles equal after cleaning or in letter case get distinct files', () => {
    // 'a/' cleans to 'a', whose plain name and "(2)" are both taken, hence "(3)".
    expect(batchOutPaths('/ws/base.md', ['A', 'a', 'a/', 'b'], '.yaml')).toEqual([
      '/ws/base_A.yaml',
      '/ws/base_a (2).yaml',
      '/ws/base_a (3).yaml',
      '/ws/base_b.yaml',
    ]);
  });

  it('one entry gets the same name alone as in its batch', () => {
    const titles = ['x', 'X', 'y'];
    // The full title list is passed so that 'X' still collides with 'x' and keeps its number.
    expect(batchOutPath('D:\\ws\\r.pdf', titles, 1, '.pdf')).toBe('D:\\ws\\r_X (2).pdf');
  });
});
