/*
 * Checks the rules for a window plugin's entry path, window size and place, and id argument, with
 * plain values instead of a real window.
 */
import { describe, expect, it } from 'vitest';
import { windowSpec } from './catalog-rules';
import { pluginIdFromArgs, pluginRightBounds, safeEntryRel } from './plugin-window-rules';

describe('window-plugin windows', () => {
  it('takes only entries inside the plugin folder', () => {
    // Backslashes become "/" before the checks, so Windows paths meet the same rules. A ".." part
    // is refused wherever it stands, and a missing entry falls back to index.html.
    const cases: [unknown, string][] = [
      ['index.html', 'index.html'],
      [undefined, 'index.html'],
      ['./ui\\main.html', 'ui/main.html'],
      ['../x.html', ''],
      ['a/../../x.html', ''],
      ['/etc/passwd', ''],
      ['C:\\x.html', ''],
    ];
    for (const [entry, want] of cases) expect(safeEntryRel(entry), String(entry)).toBe(want);
  });

  it('places a clamped 100 by 100 spec at 280 by 320 against the right of the work area', () => {
    const spec = windowSpec({ width: 100, height: 100 });
    expect([spec.width, spec.height]).toEqual([280, 320]);
    // x is 1440 - 280 - 16 = 1144 and y is (900 - 320) / 2 = 290.
    expect(pluginRightBounds(spec, { x: 0, y: 0, width: 1440, height: 900 })).toEqual({
      x: 1144,
      y: 290,
      width: 280,
      height: 320,
    });
  });

  it('keeps a minimum size named only by a built-in', () => {
    const mins = (raw: unknown, builtin?: boolean) => {
      const s = windowSpec(raw, builtin);
      return [s.minWidth, s.minHeight];
    };
    expect(mins({ minWidth: 400, minHeight: 500 }, true)).toEqual([400, 500]);
    // Without the built-in flag the same request falls back to 280 by 320.
    expect(mins({ minWidth: 400, minHeight: 500 })).toEqual([280, 320]);
    expect(mins({ minWidth: -1, minHeight: 'x' }, true)).toEqual([280, 320]);
  });

  it('reads the plugin id from the window argument, empty without it', () => {
    expect(pluginIdFromArgs(['--x', '--zelvik-plugin-id=clock'])).toBe('clock');
    expect(pluginIdFromArgs([])).toBe('');
  });
});
