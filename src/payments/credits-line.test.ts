/*
 * Pins the drawer's balance text, including rounding, overdrawn usage and missing usage, and the
 * rule for when it shows.
 */
import { describe, expect, it } from 'vitest';
import type { Subscription } from '../backend/records';
import { creditsLine, hasSubscription } from './credits-line';

/**
 * Without usage the key is left out altogether, which takes the "0" fallback for both figures.
 */
const subscription = (usage?: { totalCount: number; count: number }): Subscription => ({
  _id: 's',
  plan: 'free',
  ...(usage ? { usage } : {}),
});

describe('the credits line', () => {
  // The used figure is rounded before subtracting: 12.345 becomes 12.35, which leaves 87.65.
  // Overuse is not clamped, so 105 of 100 reads -5.00.
  it.each([
    [{ totalCount: 100, count: 12.345 }, '87.65/100.0'],
    [{ totalCount: 50.5, count: 0 }, '50.50/50.5'],
    [undefined, '0.00/0.0'],
    [{ totalCount: 100, count: 105 }, '-5.00/100.0'],
    // The total is rounded before it is shown: 0.125 reads back as 0.13.
    [{ totalCount: 0.125, count: 0 }, '0.13/0.13'],
    [{ totalCount: 20, count: 19.999 }, '0.00/20.0'],
  ])('of %j reads %s remaining', (usage, emphasised) => {
    expect(creditsLine(subscription(usage))).toEqual({ emphasised, plain: ' remaining' });
  });

  it('shows with any subscription held, also one without usage, and not before one is', () => {
    expect(hasSubscription(subscription())).toBe(true);
    expect(hasSubscription(undefined)).toBe(false);
  });
});
