import { describe, expect, it } from 'vitest';
import { colorSchemeTokens } from './colors';
import { themeStyleSheet } from './theme';

describe('theme', () => {
  // The dark tonal-spot scheme of the seed 0xFF00EAFA; a light scheme or another variant gives other values.
  it.each([
    ['--md-sys-color-primary', '#81d4dc'],
    ['--md-sys-color-on-primary', '#00363b'],
    ['--md-sys-color-secondary-container', '#324b4d'],
    ['--md-sys-color-surface', '#0e1415'],
    ['--md-sys-color-on-surface', '#dee4e4'],
  ])('the build gives %s as %s, and the style sheet declares it', (name, value) => {
    expect(colorSchemeTokens()[name]).toBe(value);
    expect(themeStyleSheet()).toContain(`${name}: ${value};`);
  });
});
