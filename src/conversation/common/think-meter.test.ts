import { expect, it } from 'vitest';
import { dadThinkRgbOf, rampColour, THINK_METER_CELLS, thinkLitCells } from './think-meter';

it.each([
  ['rgba(10, 20, 30, 0.5)', '', [10, 20, 30]],
  ['#ABC', '', [170, 187, 204]],
  ['#0a0b0c', '', [10, 11, 12]],
  ['', '#fff', [255, 255, 255]],
  ['nonsense', 'also bad', [95, 214, 138]],
])('colour %s', (text, fb, want) => expect(dadThinkRgbOf(text, fb)).toEqual(want));

it('the meter grows with the length, only a full one reaches the end of the ramp', () => {
  expect(thinkLitCells(0)).toBe(0);
  expect(thinkLitCells(100)).toBeLessThan(thinkLitCells(5000));
  expect(thinkLitCells(1e7)).toBe(THINK_METER_CELLS);
  const ramp = {
    from: [0, 255, 0] as [number, number, number],
    mid: [255, 128, 0] as [number, number, number],
    to: [255, 0, 0] as [number, number, number],
  };
  expect(rampColour(THINK_METER_CELLS - 1, THINK_METER_CELLS, ramp)).toEqual([255, 0, 0]);
  expect(rampColour(0, THINK_METER_CELLS, ramp)).toEqual([0, 255, 0]);
});
