/*
 * Runs addresses through redact and checks two things for each: the secret value is gone, and the
 * text after it is kept.
 */
import { describe, expect, it } from 'vitest';
import { redact } from './redact';

describe('device log', () => {
  it.each([
    ['http://localhost:8920/app/index.html?channel=ws%3A%2F%2Flocalhost&secret=s3cr-t_1', 'secret=***'],
    ['Failed at http://localhost:8920/app/?secret=abc#x and more', 'secret=***#x and more'],
    ['http://localhost:8920/screen?token=s3cr-t_1', 'token=***'],
  ])('hides the launch secret in %s', (text, tail) => {
    const shown = redact(text);
    // The abc# alternative is for the second row, whose secret ends where the fragment begins.
    expect(shown).not.toMatch(/s3cr-t_1|abc#/);
    expect(shown.endsWith(tail)).toBe(true);
  });
});
