/*
 * Checks the icon markup as text, the mapping from emoji avatars to icon keys, and the consistency
 * of the catalogue. Sizes that are not positive finite numbers must fall back to 16, and glyphs
 * without an entry must give an empty key.
 */
import { describe, expect, it } from 'vitest';
import { TEAM_ICON_CATALOG, TEAM_ICON_GROUPS, teamIconFromGlyph, teamIconSvg } from './icons';

/**
 * Takes the first match in the markup, so 'width' finds the svg's own width, which stands before
 * stroke-width.
 */
const attr = (svg: string, name: string) => new RegExp(`${name}="([^"]*)"`).exec(svg)?.[1];

describe('team icons', () => {
  it.each([
    [0, '16'],
    [-3, '16'],
    ['20', '16'],
    [Number.NaN, '16'],
    [18.7, '18'],
    [28, '28'],
  ])('size %s draws %s', (size, px) => {
    const svg = teamIconSvg('person', { size });
    expect([attr(svg, 'width'), attr(svg, 'height')]).toEqual([px, px]);
  });

  it('draws an outline in the current colour, the class replaced when given', () => {
    const svg = teamIconSvg('brain');
    expect(attr(svg, 'class')).toBe('team-icon');
    expect([attr(svg, 'viewBox'), attr(svg, 'stroke'), attr(svg, 'fill'), attr(svg, 'aria-hidden')]).toEqual([
      '0 0 16 16',
      'currentColor',
      'none',
      'true',
    ]);
    expect(attr(teamIconSvg('brain', { className: 'x-ico' }), 'class')).toBe('x-ico');
  });

  it.each([
    ['🧠', 'brain'],
    ['  🚀  ', 'rocket'],
    ['⚖️', 'scale'],
    ['🎨\uFE0F', 'palette'],
    ['', ''],
    ['   ', ''],
    ['x', ''],
    ['🦄', ''],
    // names an object carries by itself are no glyphs (a role card written by a model may hold anything)
    ['constructor', ''],
    ['toString', ''],
  ])('glyph %j maps to %j', (glyph, key) => {
    expect(teamIconFromGlyph(glyph)).toBe(key);
  });

  it('holds the keys the team pages name, each in a listed group', () => {
    const keys = TEAM_ICON_CATALOG.map((e) => e.key);
    for (const k of ['person', 'users', 'chat', 'brain', 'book']) expect(keys).toContain(k);
    const groups = new Set(TEAM_ICON_GROUPS.map((g) => g.id));
    // Also demands a non-empty label, since an entry with '' would make the condition falsy.
    expect(TEAM_ICON_CATALOG.every((e) => groups.has(e.group) && e.label)).toBe(true);
  });
});
