// Readers of argument values that several capabilities share.
import { DecodeError, isJsonObject, text, type Decoder } from '../decode';

/** Methods without arguments take whatever comes and hand on nothing. */
export const noArgs: Decoder<undefined> = () => undefined;

export function oneOf<T extends string>(...values: readonly T[]): Decoder<T> {
  return (value) => {
    if (!values.includes(value as T)) throw new DecodeError(`Expected one of ${values.join(', ')}`);
    return value as T;
  };
}

export const nonEmptyText: Decoder<string> = (value) => {
  if (text(value) === '') throw new DecodeError('Expected a text that is not empty');
  return value as string;
};

export const finiteNumber: Decoder<number> = (value) => {
  if (typeof value !== 'number' || !Number.isFinite(value)) throw new DecodeError('Expected a number');
  return value;
};

export const wholeNumber: Decoder<number> = (value) => {
  if (!Number.isSafeInteger(value) || (value as number) < 0) throw new DecodeError('Expected a whole number');
  return value as number;
};

/** A time limit in milliseconds; 0 means none. */
export const limitMs: Decoder<number> = (value) => {
  if (finiteNumber(value) < 0) throw new DecodeError('Expected a number of milliseconds, 0 or more');
  return value as number;
};

export const portNumber: Decoder<number> = (value) => {
  if (!Number.isInteger(value) || (value as number) < 0 || (value as number) > 65535)
    throw new DecodeError('Expected a port number (0-65535)');
  return value as number;
};

/** An object of text values, copied (the caller may keep it). */
export const textMap: Decoder<Record<string, string>> = (value) => {
  if (!isJsonObject(value)) throw new DecodeError('Expected an object');
  const out: Record<string, string> = {};
  for (const [key, member] of Object.entries(value)) {
    if (typeof member !== 'string') throw new DecodeError('Expected text', key);
    out[key] = member;
  }
  return out;
};
