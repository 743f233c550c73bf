/*
 * Pins the three number forms at their edges: ties, negative zero, and values of 1e21 and above.
 */
import { describe, expect, it } from 'vitest';
import { integerForm, shortestForm, twoDecimals } from './number-forms';

describe('number forms', () => {
  // 0.125 is stored exactly, so its tie goes up to 0.13; 1.005 is stored slightly below itself and
  // gives 1.00.
  it.each([
    [0.125, '0.13'],
    [1.005, '1.00'],
    [2.675, '2.67'],
    [-0.005, '-0.01'],
    [-0, '0.00'],
    [100, '100.00'],
    [-5, '-5.00'],
    [87.655, '87.66'],
    [1e21, '1e+21'],
    [-1e21, '-1e+21'],
  ])('two decimals of %s is %s', (value, text) => {
    expect(twoDecimals(value)).toBe(text);
  });

  it.each([
    [100, '100.0'],
    [9.9, '9.9'],
    [4.99, '4.99'],
    [0, '0.0'],
    [-0, '0.0'],
    [-12, '-12.0'],
    [5e-7, '5e-7'],
    [1e21, '1e+21'],
    // 2^53 + 1 is stored as 2^53: the form writes what the double holds.
    // eslint-disable-next-line no-loss-of-precision
    [9007199254740993, '9007199254740992.0'],
  ])('shortest form of %s is %s', (value, text) => {
    expect(shortestForm(value)).toBe(text);
  });

  // -0.5 truncates to -0, and BigInt drops that sign.
  it.each([
    [99.9, '99'],
    [-99.9, '-99'],
    [-0.5, '0'],
    [100, '100'],
    [1e21, '1000000000000000000000'],
  ])('integer form of %s is %s', (value, text) => {
    expect(integerForm(value)).toBe(text);
  });
});
