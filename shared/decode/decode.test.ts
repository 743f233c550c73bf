/*
 * Checks the readers of `index.ts` through their results and through the message and path of the
 * DecodeError they throw. Single values come first (`integer`, `dateTime`), then records that nest
 * them, where each level adds its own part to the error's path. The date cases cover both the
 * quick reading of the 24-character UTC form and the pattern that takes other texts. Records are
 * read both with code generation available and with it refused, and the two must agree.
 */
import { describe, expect, it, vi } from 'vitest';
import { arrayOf, boolean, dateTime, DecodeError, integer, optional, record, required, text } from './index';

/**
 * Hands back the DecodeError so that a test can compare message and path together. Any other error
 * is rethrown, so a crash in a reader does not pass for a refusal.
 */
function failure(run: () => unknown): DecodeError {
  try {
    run();
  } catch (error) {
    if (error instanceof DecodeError) return error;
    throw error;
  }
  // Stands after the try block; inside it, this error would go through the catch meant for `run`.
  throw new Error('the read did not fail');
}

describe('integer', () => {
  it.each([
    [12.9, 12],
    [-12.9, -12],
    [-0.5, 0],
    [7, 7],
  ])('%s is held as %s', (value, held) => {
    // Object.is tells 0 from -0: Math.trunc(-0.5) gives -0, which `integer` must turn into 0.
    expect(Object.is(integer(value), held)).toBe(true);
  });

  // 2 ** 63 is the first value above the 64-bit range; the text '7' is refused, not converted.
  it.each([['7'], [Infinity], [2 ** 63], [null]])('%s fails', (value) => {
    expect(() => integer(value)).toThrow(DecodeError);
  });
});

describe('dateTime', () => {
  // An offset is subtracted: 12:30 at +02:30 is 10:00 UTC, and .123456 keeps 123 ms. Year 50 is
  // expected through Date.parse because Date.UTC would take 50 as 1950.
  it.each([
    ['2024-05-01T10:00:00.000Z', Date.UTC(2024, 4, 1, 10)],
    ['2024-05-01 10:00:00Z', Date.UTC(2024, 4, 1, 10)],
    ['2024-05-01T12:30:00.123456+02:30', Date.UTC(2024, 4, 1, 10, 0, 0, 123)],
    ['2024-05-01T10:00:00-01:00', Date.UTC(2024, 4, 1, 11)],
    ['0050-01-01T00:00:00Z', Date.parse('0050-01-01T00:00:00.000Z')],
  ])('%s with a zone is a UTC time', (value, ms) => {
    expect(dateTime(value).getTime()).toBe(ms);
  });

  // The expected dates use the local Date constructor, so the cases hold in whatever time zone the
  // tests run. The fraction .5 is padded to 500 ms.
  it.each([
    ['2024-05-01T10:00:00', new Date(2024, 4, 1, 10, 0, 0)],
    ['2024-05-01 23:59:59.5', new Date(2024, 4, 1, 23, 59, 59, 500)],
    ['2024-05-01', new Date(2024, 4, 1)],
    ['2024-02-29', new Date(2024, 1, 29)],
  ])('%s without a zone is a local time', (value, local) => {
    expect(dateTime(value).getTime()).toBe(local.getTime());
  });

  // The pattern decides the format before any range is checked. A zone needs a time before it, so
  // '2024-05-01Z' is a format error, while '2023-02-29' fits the pattern and fails on the month's
  // length.
  it.each([
    ['2024-5-01', 'Invalid date format'],
    ['2024-05-01T10:00', 'Invalid date format'],
    ['2024-05-01T10:00:00.1234567Z', 'Invalid date format'],
    ['2024-05-01T10:00:00+0200', 'Invalid date format'],
    ['2024-05-01Z', 'Invalid date format'],
    ['yesterday', 'Invalid date format'],
    ['2024-13-01', 'Time out of range'],
    ['2023-02-29', 'Time out of range'],
    ['2024-04-31T00:00:00Z', 'Time out of range'],
    ['2024-05-01T24:00:00', 'Time out of range'],
    ['2024-05-01T10:60:00Z', 'Time out of range'],
    ['2024-05-01T10:00:00+02:60', 'Time out of range'],
  ])('%s fails with %s', (value, message) => {
    expect(failure(() => dateTime(value)).message).toBe(message);
  });
});

describe('record', () => {
  interface Inner {
    when?: Date;
  }
  interface Outer {
    id: string;
    flag: string;
    inner?: Inner[];
  }
  const read = record<Outer>({
    id: required(text),
    flag: optional(text, 'none'),
    inner: optional(arrayOf(record<Inner>({ when: optional(dateTime) }))),
  });

  it('reads named members, applies fallbacks and ignores the rest', () => {
    expect(read({ id: 'a', flag: null, other: 1 })).toEqual({ id: 'a', flag: 'none' });
  });

  // Paths grow from the inside out: 'when' becomes '[1].when' in the array, then 'inner[1].when',
  // with no dot before a bracket.
  it.each([
    [{}, 'Missing required member', 'id'],
    [{ id: null }, 'Required member is null', 'id'],
    [{ id: 1 }, 'Expected text', 'id'],
    [{ id: 'a', inner: [{}, { when: 'soon' }] }, 'Invalid date format', 'inner[1].when'],
    [{ id: 'a', inner: {} }, 'Expected an array', 'inner'],
    [[], 'Expected an object', ''],
  ])('%j fails with %s at %s', (value, message, path) => {
    const error = failure(() => read(value));
    expect([error.message, error.path]).toEqual([message, path]);
  });

  // An empty object still inherits `constructor`, a function; without the own-member check `text`
  // would refuse it.
  it('does not read members from the prototype', () => {
    const readName = record<{ constructor?: string }>({ constructor: optional(text) });
    expect(readName(JSON.parse('{}'))).toEqual({});
  });
});

describe('dateTime in the form services write', () => {
  // Year 100 is the lowest the quick reading accepts; 0099 has the same form but falls through to
  // the pattern.
  it.each([
    ['2024-02-29T23:59:59.999Z', Date.UTC(2024, 1, 29, 23, 59, 59, 999)],
    ['2000-02-29T00:00:00.000Z', Date.UTC(2000, 1, 29)],
    ['0100-01-01T00:00:00.000Z', Date.parse('0100-01-01T00:00:00.000Z')],
    ['0099-12-31T23:59:59.000Z', Date.parse('0099-12-31T23:59:59.000Z')],
  ])('%s is read exactly', (value, ms) => {
    expect(dateTime(value).getTime()).toBe(ms);
  });

  // These texts also have 24 characters; the quick reading gives NaN for them, and the full
  // reading then chooses the message.
  it.each([
    ['2024-04-31T00:00:00.000Z', 'Time out of range'],
    ['1900-02-29T00:00:00.000Z', 'Time out of range'],
    ['2024-00-10T00:00:00.000Z', 'Time out of range'],
    ['2024-05-00T00:00:00.000Z', 'Time out of range'],
    ['2024-05-01T24:00:00.000Z', 'Time out of range'],
    ['2024-05-01T10:00:60.000Z', 'Time out of range'],
    ['2024-05-01T1a:00:00.000Z', 'Invalid date format'],
    ['2024-05-01T10:00:00.-01Z', 'Invalid date format'],
    ['2024-05-01T10:00:00.000z', 'Invalid date format'],
    ['2024/05/01T10:00:00.000Z', 'Invalid date format'],
  ])('%s fails with %s', (value, message) => {
    expect(failure(() => dateTime(value)).message).toBe(message);
  });
});

describe('record where the page forbids building code', () => {
  it('reads and refuses as it does elsewhere', () => {
    // `record` picks its reader when it is called, so the stub is needed only while `read` is
    // built. The throw makes it fall back to the member-by-member reader.
    vi.stubGlobal('Function', function refused() {
      throw new EvalError('Code generation from strings disallowed for this context');
    });
    let read: (value: unknown) => unknown;
    try {
      read = record<{ id: string; flag: string; constructor?: string; when?: Date[] }>({
        id: required(text),
        flag: optional(text, 'none'),
        constructor: optional(text),
        when: optional(arrayOf(dateTime)),
      });
    } finally {
      vi.unstubAllGlobals();
    }
    expect(read({ id: 'a', flag: null, other: 1 })).toEqual({ id: 'a', flag: 'none' });
    const cases: [unknown, string, string][] = [
      [{}, 'Missing required member', 'id'],
      [{ id: null }, 'Required member is null', 'id'],
      [{ id: 'a', constructor: 1 }, 'Expected text', 'constructor'],
      [{ id: 'a', when: ['2024-05-01', 'soon'] }, 'Invalid date format', 'when[1]'],
      [[], 'Expected an object', ''],
    ];
    for (const [value, message, path] of cases) {
      const error = failure(() => read(value));
      expect([error.message, error.path]).toEqual([message, path]);
    }
  });
});

describe('a record as held', () => {
  it('is a plain object with the members in the order of the list, whatever their order in the JSON', () => {
    // 'b-c' is not a plain identifier, so the generated code must write it as a quoted key.
    const read = record<{ a?: string; 'b-c'?: number; d: boolean }>({
      a: optional(text),
      'b-c': optional(integer),
      d: optional(boolean, false),
    });
    const held = read(JSON.parse('{"d":true,"b-c":2.5,"a":"x"}'));
    expect([Object.getPrototypeOf(held) === Object.prototype, held.constructor === Object]).toEqual([
      true,
      true,
    ]);
    // Entries are compared as a list because toEqual on two objects ignores member order.
    expect(Object.entries(held)).toEqual([
      ['a', 'x'],
      ['b-c', 2],
      ['d', true],
    ]);
  });
});
