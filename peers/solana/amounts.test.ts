/*
 * Checks the conversion between decimal amounts and integer base units in both directions: inputs
 * that must convert exactly, inputs that must be refused, and the text given back for a unit
 * count.
 */
import { describe, expect, it } from 'vitest';
import { formatUnits, toBaseUnits } from './amounts';

describe('toBaseUnits', () => {
  it.each([
    [9.9, 6, 9_900_000n],
    [10, 6, 10_000_000n],
    ['10.0', 6, 10_000_000n],
    [0.29, 6, 290_000n], // 0.29 * 1e6 is 289999.99999999994 in floating point
    [1.005, 6, 1_005_000n],
    [0.000001, 6, 1n],
    [' 2.500000 ', 6, 2_500_000n],
    ['1e3', 6, 1_000_000_000n],
    [1.5, 9, 1_500_000_000n],
    [0, 6, 0n],
  ])('%j at %i decimals is %s', (value, decimals, units) => {
    // Bigints compare exactly here, so an error of a single base unit fails the row.
    expect(toBaseUnits(value, decimals)).toBe(units);
  });

  it.each([
    [0.1 + 0.2, 6], // 0.30000000000000004
    [1e-7, 6],
    ['1.0000001', 6],
    [-1, 6],
    [Number.NaN, 6],
    [Infinity, 6],
    ['1,5', 6],
    ['', 6],
    ['18446744073710', 6], // above u64 in base units
  ])('%j at %i decimals is refused', (value, decimals) => {
    // The error class matters: answerControl turns a RangeError into a 400 reply and rethrows
    // anything else.
    expect(() => toBaseUnits(value, decimals)).toThrow(RangeError);
  });
});

describe('formatUnits', () => {
  it.each([
    [9_900_000n, 6, '9.9'],
    [10_000_000n, 6, '10'],
    [0n, 6, '0'],
    [1n, 6, '0.000001'],
    [123_456_789n, 6, '123.456789'],
  ])('%s at %i decimals is %s', (units, decimals, text) => {
    expect(formatUnits(units, decimals)).toBe(text);
  });
});
