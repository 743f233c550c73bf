/*
 * Checks, as tables of cases, which of progress, busy sign or button the update dialog shows for a
 * given download state, and how a progress fraction becomes percent text. Each row of the first
 * table overrides a few fields of one shared idle input and compares the whole result.
 */
import { describe, expect, it } from 'vitest';
import { actionArea, percentText, type ActionAreaInput } from './action-area';

/**
 * Gives "Update Now" by itself; rows inherit what they omit, so changing a default here shifts
 * their meaning.
 */
const base: ActionAreaInput = {
  downloadStatus: 'notFound',
  downloadProgress: 0,
  busy: false,
  packagePath: undefined,
};

describe('the update dialog action area', () => {
  it.each<[string, Partial<ActionAreaInput>, ReturnType<typeof actionArea>]>([
    ['at first', {}, { kind: 'button', label: 'Update Now' }],
    ['busy, nothing arrived yet', { busy: true }, { kind: 'busy' }],
    ['running at 0, busy', { downloadStatus: 'running', busy: true }, { kind: 'busy' }],
    ['running at 0, not busy', { downloadStatus: 'running' }, { kind: 'button', label: 'Update Now' }],
    [
      'running at 0.4217',
      { downloadStatus: 'running', downloadProgress: 0.4217 },
      { kind: 'progress', value: 0.4217, label: '42.17%' },
    ],
    [
      'running above 1',
      { downloadStatus: 'running', downloadProgress: 1.5 },
      { kind: 'progress', value: 1, label: '150.00%' },
    ],
    [
      'canceled at 0.5',
      { downloadStatus: 'canceled', downloadProgress: 0.5 },
      { kind: 'button', label: 'Update Now' },
    ],
    [
      'complete and copied',
      { downloadStatus: 'complete', downloadProgress: 1, packagePath: '/x/tessaro-v1.1.0.apk' },
      { kind: 'button', label: 'Install Now' },
    ],
    [
      'complete, copy failed',
      { downloadStatus: 'complete', downloadProgress: 1 },
      { kind: 'button', label: 'Update Now' },
    ],
    [
      'copied, then a failed second run',
      { downloadStatus: 'failed', downloadProgress: -1, packagePath: '/x/p.apk' },
      { kind: 'button', label: 'Update Now' },
    ],
    [
      'complete with an empty path',
      { downloadStatus: 'complete', packagePath: '' },
      { kind: 'button', label: 'Update Now' },
    ],
  ])('%s', (_case, input, shown) => {
    // The row is spread last so that its fields win over the defaults; `toEqual` compares the
    // fields, as each call returns a new object.
    expect(actionArea({ ...base, ...input })).toEqual(shown);
  });

  // The last two rows pin rounding to two decimals: 0.99999 becomes 99.999 and reads "100.00%"
  // before the progress reaches 1.
  it.each([
    [0.4217, '42.17%'],
    [0, '0.00%'],
    [1, '100.00%'],
    [0.00005, '0.01%'],
    [0.99999, '100.00%'],
  ])('writes a progress of %d as %s', (progress, text) => {
    expect(percentText(progress)).toBe(text);
  });
});
