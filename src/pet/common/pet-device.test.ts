import { describe, expect, it } from 'vitest';
import { buildKeycodeNameMap, createMoveFilter, mouseButtonName } from './pet-device';

describe('desktop input as the pet page hears it', () => {
  it('renames the library key names', () => {
    const map = buildKeycodeNameMap({
      A: 30,
      1: 2,
      Enter: 28,
      Ctrl: 29,
      CtrlRight: 3613,
      ShiftRight: 54,
      Backquote: 41,
      x: 'no',
    });
    expect([30, 2, 28, 29, 3613, 54, 41].map((c) => map.get(c))).toEqual([
      'KeyA',
      'Num1',
      'Return',
      'Control',
      'ControlRight',
      'ShiftRight',
      'BackQuote',
    ]);
    expect(map.size).toBe(7);
  });

  it('names mouse buttons', () => {
    expect([2, 3, 0, 1, 9].map(mouseButtonName)).toEqual(['Right', 'Middle', 'Left', 'Left', 'Left']);
  });

  it('sends one move per 66 ms and none under 2 px', () => {
    const pass = createMoveFilter();
    const sent = [];
    for (let t = 1000; t <= 1200; t += 10) if (pass(t, t, t)) sent.push(t);
    expect(sent).toEqual([1000, 1070, 1140]);
    expect(pass(1141, 1141, 5000)).toBe(false);
    expect(pass(1143, 1141, 5000)).toBe(true);
  });
});
