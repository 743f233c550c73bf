/*
 * Pins the comparison as numeric, piece by piece: 1.0.10 beats 1.0.9 although it sorts lower as
 * text. Versions of unequal length answer false, and a malformed service version throws.
 */
import { describe, expect, it } from 'vitest';
import { isNewerVersion } from './VersionCheck';

describe('isNewerVersion', () => {
  it.each([
    ['1.0.10', '1.0.9', true],
    ['1.1', '1.0.9', false],
    ['2.0.0', '10.0.0', false],
    ['1.0.9', '1.0.9', false],
    ['1.2.0', '1.10.0', false],
    ['10.0.0', '9.9.9', true],
  ])('service %s, app %s: %s', (service, app, newer) => {
    expect(isNewerVersion(service, app)).toBe(newer);
  });

  it.each(['1.0.9-beta', '1..0', 'v1.0.0', ''])('fails for %j', (service) => {
    expect(() => isNewerVersion(service, '1.0.9')).toThrow('not a decimal integer');
  });
});
