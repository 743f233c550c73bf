// Strict readers for JSON values: a value of the wrong type, a missing required member or a bad
// array element fails the whole read with a DecodeError that names where it happened.

/** Why a value could not be read, and where (for example `docs[3].createdAt`). */
export class DecodeError extends Error {
  constructor(
    message: string,
    /** Members and indexes from the top value down to the bad one; empty at the top. */
    public path = '',
  ) {
    super(message);
    this.name = 'DecodeError';
  }
}

declare const wireType: unique symbol;

/**
 * Reads one JSON value (as JSON.parse gives it) into a value of type T, or throws a DecodeError. W names the
 * JSON form it reads (a date-time's text for a Date, say); it exists for the types only, so that a record's
 * wire form and its held form both follow from one list of members.
 */
export type Decoder<T, W = unknown> = ((value: unknown) => T) & { readonly [wireType]?: W };

/** The type a decoder holds its value as. */
export type HeldBy<D> = D extends Decoder<infer T, unknown> ? T : never;
/** The JSON form a decoder reads. */
export type WireOf<D> = D extends Decoder<unknown, infer W> ? W : never;

function within(error: unknown, segment: string): unknown {
  if (error instanceof DecodeError) {
    error.path =
      error.path === '' || error.path.startsWith('[') ? segment + error.path : `${segment}.${error.path}`;
  }
  return error;
}

export const text: Decoder<string, string> = (value) => {
  if (typeof value !== 'string') throw new DecodeError('Expected text');
  return value;
};

export const boolean: Decoder<boolean, boolean> = (value) => {
  if (typeof value !== 'boolean') throw new DecodeError('Expected a boolean');
  return value;
};

/** Any JSON number, held as is. */
export const double: Decoder<number, number> = (value) => {
  if (typeof value !== 'number') throw new DecodeError('Expected a number');
  return value;
};

const INT64_LIMIT = 2 ** 63;

/**
 * Any JSON number with its fraction dropped (toward zero), as a 64-bit integer. Held in a double:
 * exact up to 2^53 in magnitude, beyond that rounded like the number itself was; outside the
 * 64-bit range (or not finite) it fails.
 */
export const integer: Decoder<number, number> = (value) => {
  if (typeof value !== 'number') throw new DecodeError('Expected a number');
  const whole = Math.trunc(value);
  if (!(whole < INT64_LIMIT && whole >= -INT64_LIMIT)) throw new DecodeError('Expected a 64-bit integer');
  return whole === 0 ? 0 : whole;
};

/** Any value, held as it came. */
export const any: Decoder<unknown> = (value) => value;

/** An array whose elements are held as they came. */
export const array: Decoder<unknown[], unknown[]> = (value) => {
  if (!Array.isArray(value)) throw new DecodeError('Expected an array');
  return value as unknown[];
};

// Readers that give back the very value they were handed; an array of such values is checked, not copied.
const unchanged = new Set<Decoder<unknown>>([text, boolean, double, any, array]);

/** An array read element by element, in order. */
export function arrayOf<T, W = unknown>(element: Decoder<T, W>): Decoder<T[], W[]> {
  if (unchanged.has(element)) {
    return (value) => {
      if (!Array.isArray(value)) throw new DecodeError('Expected an array');
      let i = 0;
      try {
        for (; i < value.length; i++) element(value[i]);
      } catch (error) {
        throw within(error, `[${i}]`);
      }
      return value as T[];
    };
  }
  return (value) => {
    if (!Array.isArray(value)) throw new DecodeError('Expected an array');
    const out = new Array<T>(value.length);
    let i = 0;
    try {
      for (; i < value.length; i++) out[i] = element(value[i]);
    } catch (error) {
      throw within(error, `[${i}]`);
    }
    return out;
  };
}

/** True for a JSON object: not null and not an array. */
export function isJsonObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** How one member of a record is read; R tells whether the JSON form must hold it. */
export interface Field<T, W = unknown, R extends boolean = boolean> {
  readonly decode: Decoder<T, W>;
  readonly required: R;
  /** Held when an optional member is missing or null. */
  readonly fallback: T | undefined;
}

/** A member that must be present and not null. */
export function required<T, W>(decode: Decoder<T, W>): Field<T, W, true> {
  return { decode, required: true, fallback: undefined };
}

/** A member that may be missing or null; then held as none, or as the fallback when one is given. */
export function optional<T, W>(decode: Decoder<T, W>): Field<T | undefined, W, false>;
export function optional<T, W>(decode: Decoder<T, W>, fallback: T): Field<T, W, false>;
export function optional<T, W>(decode: Decoder<T, W>, fallback?: T): Field<T | undefined, W, false> {
  return { decode, required: false, fallback };
}

/** The members of a record type, each with its reader; members not named here are ignored. */
export type Fields<T> = { [K in keyof T]-?: Field<T[K]> };

function missing(member: null | undefined): DecodeError {
  return new DecodeError(member === null ? 'Required member is null' : 'Missing required member');
}

function notAnObject(): DecodeError {
  return new DecodeError('Expected an object');
}

type RecordReader = (value: unknown) => Record<string, unknown>;

/**
 * A reader written out for one member list: each member read by name, so the engine sees one fixed layout per
 * record and can inline each member's decoder. The source holds only the member names (plain identifiers as they
 * are, any other name quoted as JSON) and indexes, never data; it is built once per record definition. Where the
 * page's policy forbids building code, none.
 */
function compiledReader(names: string[], readers: Field<unknown>[]): RecordReader | undefined {
  const lines = [
    '"use strict";',
    // Built with `new`, so the engine sizes the record for all its members at once instead of growing it member
    // by member; its prototype is the plain object's, so it is a plain object like any other.
    'function Held(v) {',
    'let m, at = 0;',
    'try {',
  ];
  names.forEach((name, i) => {
    const key = JSON.stringify(name);
    const member = /^[A-Za-z_$][\w$]*$/.test(name) ? `this.${name}` : `this[${key}]`;
    const field = readers[i];
    lines.push(`at = ${i};`);
    // Only these names can be found on an object that lacks them (through Object.prototype).
    lines.push(
      name in Object.prototype ? `m = hasOwn(v, ${key}) ? v[${key}] : undefined;` : `m = v[${key}];`,
    );
    if (field.required) lines.push(`if (m === undefined || m === null) throw missing(m);`);
    else if (field.fallback !== undefined)
      lines.push(`if (m === undefined || m === null) ${member} = f[${i}]; else`);
    else lines.push(`if (m !== undefined && m !== null)`);
    lines.push(`${member} = d[${i}](m);`);
  });
  lines.push(
    '} catch (error) { throw within(error, names[at]); }',
    '}',
    'Held.prototype = Object.prototype;',
    'return function read(v) {',
    'if (typeof v !== "object" || v === null || Array.isArray(v)) throw notAnObject();',
    'return new Held(v);',
    '};',
  );
  try {
    // eslint-disable-next-line @typescript-eslint/no-implied-eval -- the source holds no data, see above
    const build = new Function(
      'd',
      'f',
      'names',
      'notAnObject',
      'missing',
      'within',
      'hasOwn',
      lines.join('\n'),
    ) as (...args: unknown[]) => RecordReader;
    return build(
      readers.map((field) => field.decode),
      readers.map((field) => field.fallback),
      names,
      notAnObject,
      missing,
      within,
      Object.hasOwn,
    );
  } catch {
    return undefined;
  }
}

/** The same reading, member by member from the list. */
function genericReader(names: string[], readers: Field<unknown>[]): RecordReader {
  const inherited = names.map((name) => name in Object.prototype);
  const count = names.length;
  return (value) => {
    if (!isJsonObject(value)) throw notAnObject();
    const out: Record<string, unknown> = {};
    let i = 0;
    try {
      for (; i < count; i++) {
        const name = names[i];
        const field = readers[i];
        let member = value[name];
        if (inherited[i] && !Object.hasOwn(value, name)) member = undefined;
        if (member === undefined || member === null) {
          if (field.required) throw missing(member);
          if (field.fallback !== undefined) out[name] = field.fallback;
        } else {
          out[name] = field.decode(member);
        }
      }
    } catch (error) {
      throw within(error, names[i]);
    }
    return out;
  };
}

/** A JSON object read member by member into a record of type T; a member that is none is left out. */
export function record<T extends object>(fields: Fields<T>): Decoder<T> {
  const names = Object.keys(fields);
  const readers = Object.values<Field<unknown>>(fields);
  return (compiledReader(names, readers) ?? genericReader(names, readers)) as Decoder<T>;
}

// eslint-disable-next-line @typescript-eslint/no-explicit-any
type AnyField = Field<any, any, boolean>;
type Flat<T> = { [K in keyof T]: T[K] } & {};
type HeldValue<F> = F extends Field<infer T, unknown, boolean> ? T : never;
type WireValue<F> = F extends Field<unknown, infer W, boolean> ? W : never;

/** The held record of a member list: a member that may be none is optional. */
export type RecordOf<F extends Record<string, AnyField>> = Flat<
  { [K in keyof F as undefined extends HeldValue<F[K]> ? never : K]: HeldValue<F[K]> } & {
    [K in keyof F as undefined extends HeldValue<F[K]> ? K : never]?: Exclude<HeldValue<F[K]>, undefined>;
  }
>;

/** The JSON form of a member list: required members must be there, the others may be missing. */
export type WireRecordOf<F extends Record<string, AnyField>> = Flat<
  { [K in keyof F as F[K] extends Field<unknown, unknown, true> ? K : never]: WireValue<F[K]> } & {
    [K in keyof F as F[K] extends Field<unknown, unknown, true> ? never : K]?: WireValue<F[K]>;
  }
>;

/**
 * `record` whose held type and JSON form both follow from the member list, so neither is written out by hand
 * (read them with `HeldBy` and `WireOf`).
 */
export function recordOf<F extends Record<string, AnyField>>(
  fields: F,
): Decoder<RecordOf<F>, WireRecordOf<F>> {
  // The member list is what record reads; only the types differ.
  const read: Decoder<RecordOf<F>> = record(fields as unknown as Fields<RecordOf<F>>);
  return read as Decoder<RecordOf<F>, WireRecordOf<F>>;
}

// year-month-day, then optionally "T" or a space, hh:mm:ss, up to six fractional digits, "Z" or ±hh:mm
const DATE_TIME =
  /^(\d{4})-(\d{2})-(\d{2})(?:[T ](\d{2}):(\d{2}):(\d{2})(?:\.(\d{1,6}))?(Z|[+-]\d{2}:\d{2})?)?$/;

function daysInMonth(year: number, month: number): number {
  if (month === 2) return (year % 4 === 0 && year % 100 !== 0) || year % 400 === 0 ? 29 : 28;
  return month === 4 || month === 6 || month === 9 || month === 11 ? 30 : 31;
}

/**
 * An ISO 8601 date, optionally with a time: a UTC time with a zone designator, a local time
 * without one (a date alone is local midnight). Fractional seconds beyond milliseconds are dropped.
 */
export const dateTime: Decoder<Date, string> = (value) => {
  if (typeof value !== 'string') throw new DecodeError('Expected text');
  const utc = canonicalUtc(value);
  if (utc === utc) return new Date(utc);
  return anyDateTime(value);
};

function digit(text: string, at: number): number {
  const code = text.charCodeAt(at) - 48;
  return code >= 0 && code <= 9 ? code : NaN;
}

function twoDigits(text: string, at: number): number {
  return digit(text, at) * 10 + digit(text, at + 1);
}

/**
 * The milliseconds of a date-time in the form that services write (`2024-05-01T10:00:00.000Z`, a year from 100 on,
 * a valid day and time), read without a pattern; NaN for any other text, which then takes the full reading.
 */
function canonicalUtc(value: string): number {
  if (
    value.length !== 24 ||
    value.charCodeAt(4) !== 45 || // -
    value.charCodeAt(7) !== 45 ||
    value.charCodeAt(10) !== 84 || // T
    value.charCodeAt(13) !== 58 || // :
    value.charCodeAt(16) !== 58 ||
    value.charCodeAt(19) !== 46 || // .
    value.charCodeAt(23) !== 90 // Z
  ) {
    return NaN;
  }
  const year = twoDigits(value, 0) * 100 + twoDigits(value, 2);
  const month = twoDigits(value, 5);
  const day = twoDigits(value, 8);
  const hour = twoDigits(value, 11);
  const minute = twoDigits(value, 14);
  const second = twoDigits(value, 17);
  const millisecond = twoDigits(value, 20) * 10 + digit(value, 22);
  // NaN fails every comparison below, so a stray character also falls through to the full reading.
  if (
    year >= 100 &&
    month >= 1 &&
    month <= 12 &&
    day >= 1 &&
    (day <= 28 || day <= daysInMonth(year, month)) &&
    hour <= 23 &&
    minute <= 59 &&
    second <= 59 &&
    millisecond >= 0
  ) {
    return Date.UTC(year, month - 1, day, hour, minute, second, millisecond);
  }
  return NaN;
}

function anyDateTime(value: string): Date {
  const m = DATE_TIME.exec(value);
  if (!m) throw new DecodeError('Invalid date format');
  const year = Number(m[1]);
  const month = Number(m[2]);
  const day = Number(m[3]);
  const hour = m[4] === undefined ? 0 : Number(m[4]);
  const minute = m[5] === undefined ? 0 : Number(m[5]);
  const second = m[6] === undefined ? 0 : Number(m[6]);
  const millisecond = m[7] === undefined ? 0 : Number(m[7].padEnd(3, '0').slice(0, 3));
  const zone = m[8];
  let offsetMinutes = 0;
  let offsetInRange = true;
  if (zone !== undefined && zone !== 'Z') {
    const hours = Number(zone.slice(1, 3));
    const minutes = Number(zone.slice(4, 6));
    offsetInRange = hours <= 23 && minutes <= 59;
    offsetMinutes = (zone[0] === '-' ? -1 : 1) * (hours * 60 + minutes);
  }
  if (
    month < 1 ||
    month > 12 ||
    day < 1 ||
    day > daysInMonth(year, month) ||
    hour > 23 ||
    minute > 59 ||
    second > 59 ||
    !offsetInRange
  ) {
    throw new DecodeError('Time out of range');
  }
  // The Date constructor and Date.UTC read years 0-99 as 1900-1999; those few take the slow way.
  if (zone === undefined) {
    if (year >= 100) return new Date(year, month - 1, day, hour, minute, second, millisecond);
    const date = new Date(2000, month - 1, day, hour, minute, second, millisecond);
    date.setFullYear(year);
    return date;
  }
  if (year >= 100)
    return new Date(Date.UTC(year, month - 1, day, hour, minute - offsetMinutes, second, millisecond));
  const date = new Date(0);
  date.setUTCFullYear(year, month - 1, day);
  date.setUTCHours(hour, minute - offsetMinutes, second, millisecond);
  return date;
}
