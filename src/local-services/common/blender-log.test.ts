/*
 * Feeds `withLine` numbered lines up to its limit of 800, then one more: of 801 lines the newest
 * 600 stay, so 201 go and `l202` leads.
 */
import { describe, expect, it } from 'vitest';
import { withLine } from './blender-log';

describe('console log text', () => {
  it('the first line has no break before it; 800 lines stay; the 801st trims to the newest 600', () => {
    expect(withLine('', 'a')).toBe('a');
    let text = '';
    for (let i = 1; i <= 800; i++) text = withLine(text, `l${i}`);
    expect(text.split('\n')).toHaveLength(800);
    const trimmed = withLine(text, 'l801').split('\n');
    expect(trimmed).toHaveLength(600);
    expect([trimmed[0], trimmed.at(-1)]).toEqual(['l202', 'l801']);
  });
});
