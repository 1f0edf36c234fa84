/*
 * Pins the reading of SKILL.md front matter, the merging of extra files and the version bump, with
 * pure functions called on literals. The front matter cases join one set of lines with three kinds
 * of line end, so a single expected result covers them. The merge cases build files with a stated
 * byte count, and that count is what the size limit sees, not the length of the base64 text.
 */
import { describe, expect, it } from 'vitest';
import { bumpSkillVersion, mergeExtras, parseSkillFrontmatter } from './skill-draft';

const md = [
  '---',
  'name: "My_Skill"',
  "title: 'Hello'",
  'description: does things ',
  'version: 1.2.0',
  '---',
  '# Heading',
  '',
];

describe('skill front matter', () => {
  it.each([
    ['LF', md.join('\n')],
    ['CR LF', md.join('\r\n')],
    ['CR', md.join('\r')],
  ])('%s line ends give the same fields; quotes go; the name is lower-cased with hyphens', (_, text) => {
    expect(parseSkillFrontmatter(text)).toEqual({
      name: 'my-skill',
      title: 'Hello',
      description: 'does things',
      version: '1.2.0',
    });
  });
  // `## Sub` gives no title because the heading pattern wants a blank right after the first `#`.
  it.each([
    ['# Top\nbody', 'Top'],
    ['## Sub\nbody', ''],
    ['---\nname: x\n---\n\n# From heading', 'From heading'],
  ])('title from a first level heading only: %j', (text, title) => {
    expect(parseSkillFrontmatter(text).title).toBe(title);
  });
});

describe('extra files merge', () => {
  const f = (path: string, bytes = 3) => ({ path, base64: 'QUJD', bytes });
  it('a path differing only by letter case replaces in place; SKILL.md is skipped', () => {
    const r = mergeExtras(
      [
        { ...f('a.md'), name: 'a.md' },
        { ...f('b.md'), name: 'b.md' },
      ],
      [f('A.MD', 9), f('SKILL.md')],
      false,
    );
    expect(r.ok && r.extras.map((x) => [x.path, x.bytes])).toEqual([
      ['A.MD', 9],
      ['b.md', 3],
    ]);
  });
  it('a bad name or a file over 200 KB refuses the whole merge; past 32 the rest is dropped', () => {
    expect(mergeExtras([], [f('ok.md'), f('../x')], false)).toMatchObject({ ok: false, error: 'name', path: '../x' });
    expect(mergeExtras([], [f('big.bin', 200 * 1024 + 1)], false)).toMatchObject({ ok: false, error: 'size' });
    // 34 files against a cap of 32: `f32.md` finds the list full, sets `capped` and ends the loop,
    // so `f33.md` is not looked at.
    const many = Array.from({ length: 34 }, (_, i) => f(`f${i}.md`));
    const r = mergeExtras([], many, false);
    expect(r.ok && [r.extras.length, r.capped]).toEqual([32, true]);
  });
  it('bumps the last number of a version', () => {
    expect([bumpSkillVersion('1.2.9'), bumpSkillVersion(''), bumpSkillVersion('2')]).toEqual(['1.2.10', '1.0.1', '3']);
  });
});
