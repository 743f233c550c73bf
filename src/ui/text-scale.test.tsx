import { renderToStaticMarkup } from 'react-dom/server';
import { describe, expect, it } from 'vitest';
import { Observable } from '../lib/observable';
import { clampTextScale, TextScaleLimit } from './text-scale';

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

  it('the limit gives its subtree the clamped factor in the variable that text sizes multiply', () => {
    const system = new Observable(2);
    const html = renderToStaticMarkup(
      <TextScaleLimit system={system}>
        <span />
      </TextScaleLimit>,
    );
    expect(html).toContain('--text-scale:1.3');
    expect(html).toContain('--md-sys-typescale-body-medium-size:calc(14px * var(--text-scale, 1))');
  });
});
