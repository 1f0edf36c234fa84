/*
 * Drives the style list's load, fallback and stored-id lookup with stub askers in place of the
 * host bridge. The loader keeps its list and defaults in module state, so every case loads its
 * own.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { APP_STYLE_ST, appStyleStoredId, appStylesForget, appStylesLoad } from './app-styles';

const styles = [
  { id: 'minimal', zh: '极简', en: 'Minimal', preview: 'data:image/png;base64,AA' },
  { id: 'tech', zh: '科技', en: 'Tech' },
  { id: 'custom', zh: '自定义', en: 'Custom', custom: true },
];

// Without this reset, an unforced load would return the previous case's list and never call its
// asker.
afterEach(() => appStylesForget());

describe('the style list', () => {
  it('is fetched once with previews; later callers join the load in flight', async () => {
    const asked: unknown[] = [];
    const ask = async (o: Record<string, unknown>) => {
      asked.push(o);
      return { ok: true, styles, defaultStyle: 'minimal', customStyle: 'custom' };
    };
    // The first call stores its promise before returning, so the second gets that same promise and
    // array.
    const [a, b] = await Promise.all([appStylesLoad(ask), appStylesLoad(ask)]);
    expect(a).toBe(b);
    expect(a.map((s) => s.id)).toEqual(['minimal', 'tech', 'custom']);
    await appStylesLoad(ask);
    expect(asked).toEqual([{ preview: true }]);
    await appStylesLoad(ask, true);
    expect(asked.length).toBe(2);
  });
  it.each([
    ['a refusal', async () => ({ ok: false, error: 'x' })],
    ['an empty list', async () => ({ ok: true, styles: [] })],
    ['a thrown call', async () => Promise.reject(new Error('gone'))],
  ])('falls back to the single "极简" card on %s', async (_n, ask) => {
    const list = await appStylesLoad(ask);
    expect(list.map((s) => [s.id, s.zh])).toEqual([['minimal', '极简']]);
    expect(APP_STYLE_ST.def).toBe('minimal');
  });
  it('keeps a list loaded earlier when a forced load fails', async () => {
    await appStylesLoad(async () => ({ ok: true, styles }));
    const list = await appStylesLoad(async () => ({ ok: false }), true);
    expect(list.length).toBe(3);
  });
  // Matching trims and ignores case; an unknown or empty value gives the default, 'minimal' here
  // because the answer names none.
  it.each([
    ['CUSTOM', 'custom'],
    ['neon', 'minimal'],
    ['', 'minimal'],
    [' Tech ', 'tech'],
  ])('shows the card of the stored style %j as %s', async (stored, shown) => {
    await appStylesLoad(async () => ({ ok: true, styles }));
    expect(appStyleStoredId(stored)).toBe(shown);
  });
});
