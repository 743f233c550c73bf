/*
 * Checks that the system's text factor is clamped at both limits, infinity included, and that NaN
 * becomes 1.
 */
import { describe, expect, it } from 'vitest';
import { clampTextScale } from './text-scale';

describe('text scale', () => {
  it.each([
    [0.8, 0.8],
    [1, 1],
    [1.3, 1.3],
    [2, 1.3],
    [-1, 0],
    [Number.POSITIVE_INFINITY, 1.3],
    [Number.NaN, 1],
  ])('the system factor %d reaches the pages as %d', (system, seen) => {
    expect(clampTextScale(system)).toBe(seen);
  });
});
