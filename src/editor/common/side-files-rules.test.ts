import { describe, expect, it } from 'vitest';
import { lastName, sfDirOf, uniqueRoots } from './side-files-rules';

describe('files tab path rules', () => {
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
    expect(uniqueRoots(['/Proj/App/', '/proj/app', ' ', '/other'])).toEqual(['/Proj/App', '/other']);
    expect(lastName('/Proj/App/')).toBe('App');
  });
});
