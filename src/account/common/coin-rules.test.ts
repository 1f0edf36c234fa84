/*
 * Pins the conversion between yuan and coins at 50 to 1, with non-numeric input counting as 0, and
 * the rounding and grouping of the coin texts.
 */
import { describe, expect, it } from 'vitest';
import { coinAmountText, coinCostText, coinNumText, coinsOfYuan, yuanOfCoins } from './coin-rules';

describe('coin arithmetic and texts', () => {
  it.each([
    [coinsOfYuan, 2, 100],
    [coinsOfYuan, 0.01, 0.5],
    [coinsOfYuan, 'abc', 0],
    [coinsOfYuan, '3', 150],
    [coinsOfYuan, '', 0],
    [yuanOfCoins, 51, 1.02],
    [yuanOfCoins, 100, 2],
    [yuanOfCoins, 125, 2.5],
    [yuanOfCoins, 99, 1.98],
  ] as const)('%o(%o) = %o', (fn, input, out) => {
    expect(fn(input as never)).toBe(out);
  });

  // coinsOfYuan(0.07) is 3.5000000000000004 in floating point, so the expected '3.5' also proves
  // that the text rounds to two decimals.
  it.each([
    [coinNumText, 1200, '1,200'],
    [coinNumText, 0, '0'],
    [coinNumText, 1234567.6, '1,234,568'],
    [coinCostText, 0.004, '<0.01'],
    [coinCostText, 61.5, '61.5'],
    [coinCostText, 0.627, '0.63'],
    [coinCostText, 1234.4, '1,234'],
    [coinCostText, 12, '12'],
    [coinCostText, 0, '0'],
    [coinCostText, coinsOfYuan(0.07), '3.5'],
    [coinAmountText, 3, '3'],
    [coinAmountText, 2.5, '2.5'],
  ] as const)('%o(%o) reads %o', (fn, input, out) => {
    expect(fn(input)).toBe(out);
  });
});
