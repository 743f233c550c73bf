/*
 * Checks that missing, empty and whitespace-only tokens open LoginPage and `tok` opens HomePage,
 * by page kind, without rendering.
 */
import { describe, expect, it } from 'vitest';
import { pageKind } from '../lib/navigator';
import { firstPage } from './first-page';

describe('firstPage', () => {
  it.each([
    [undefined, 'LoginPage'],
    ['', 'LoginPage'],
    ['   ', 'LoginPage'],
    ['\t\n', 'LoginPage'],
    ['tok', 'HomePage'],
  ])('a stored token %j opens %s', (token, kind) => {
    expect(pageKind(firstPage(token))).toBe(kind);
  });
});
