/*
 * Checks that flattenSkillIndex gives each skill its outermost category, for indexes keyed by
 * category, for bare lists and for lists of category records.
 */
import { describe, expect, it } from 'vitest';
import { flattenSkillIndex } from './skill-list';

describe('skill index for MCP clients', () => {
  it('reports the outermost category for skills nested in categories, in walk order', () => {
    const index = {
      canvas: {
        basics: [{ name: 'a', path: 'canvas/a.md', title: 'A' }],
        deep: { more: [{ name: 'b', path: 'canvas/b.md', description: 'B' }] },
      },
      loose: [{ name: 'c', path: 'c.md', category: 'own' }],
      other: 'ignored',
    };
    // Skill "b" sits under canvas and deep but reports "canvas", and the key "loose" beats the
    // skill's own category "own". The string under "other" yields nothing.
    expect(flattenSkillIndex(index)).toEqual([
      { name: 'a', title: 'A', description: '', category: 'canvas', path: 'canvas/a.md' },
      { name: 'b', title: '', description: 'B', category: 'canvas', path: 'canvas/b.md' },
      { name: 'c', title: '', description: '', category: 'loose', path: 'c.md' },
    ]);
    // A bare list supplies no key, so the skill's own category is used.
    expect(flattenSkillIndex([{ name: 'd', path: 'd.md', category: 'own' }])[0].category).toBe('own');
  });

  it("takes the library's category records as the outermost categories", () => {
    const index = {
      categories: [
        {
          id: 'app',
          title: '应用',
          skills: [{ name: 'm', path: 'app/m/SKILL.md', sub: [{ name: 'n', path: 'n.md' }] }],
        },
      ],
    };
    // "n" is nested inside skill "m" and still inherits "app".
    expect(flattenSkillIndex(index).map((s) => [s.name, s.category])).toEqual([
      ['m', 'app'],
      ['n', 'app'],
    ]);
  });
});
