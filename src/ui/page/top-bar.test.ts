// @vitest-environment jsdom
import { describe, expect, it } from 'vitest';
import { I18n } from './i18n-page';
import { warnTipLines } from './top-bar';

describe('data-location warning tip', () => {
  // Index 1 gets an empty path, so its line must end after the label, with no arrow.
  it('lists the first 5 places, a place without path by its label only, then the count', () => {
    const hits = Array.from({ length: 7 }, (_, i) => ({ label: `L${i}`, path: i === 1 ? '' : `/app/p${i}` }));
    const lines = warnTipLines(hits);
    expect(lines.filter((l) => l.startsWith('· '))).toEqual([
      '· L0 → /app/p0',
      '· L1',
      '· L2 → /app/p2',
      '· L3 → /app/p3',
      '· L4 → /app/p4',
    ]);
    // Seven hits minus the five listed leaves 2. The count sits second to last because the
    // settings hint always closes the tip.
    expect(lines.at(-2)).toBe('另有 2 处');
    expect(lines.at(-1)).toBe('点击此处打开设置 · 配置数据目录');
  });

  it('names no count with 5 places or fewer', () => {
    // One hit stays under the limit, so the count line is not pushed at all.
    expect(warnTipLines([{ label: 'A', path: '/x' }]).some((l) => l.startsWith('另有 '))).toBe(false);
  });

  it('in English counts the places it does not list', () => {
    I18n.setLocale('en');
    try {
      const hits = Array.from({ length: 15 }, (_, i) => ({ label: `L${i}`, path: `/app/p${i}` }));
      expect(warnTipLines(hits).at(-2)).toBe('and 10 more');
    } finally {
      // The locale is shared by the whole module, so it goes back to Chinese even when the
      // expectation throws.
      I18n.setLocale('zh');
    }
  });
});
