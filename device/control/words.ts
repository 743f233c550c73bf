// Reading a command's words: one argument, a number, the --timeout option.
import { CommandError } from './server';

const DEFAULT_TIMEOUT_MS = 15_000;

/** The words without `--timeout MS`, and the time limit it gave (15 s without it). */
export function timeoutOption(words: readonly string[]): { rest: string[]; timeoutMs: number } {
  const at = words.indexOf('--timeout');
  if (at < 0) return { rest: [...words], timeoutMs: DEFAULT_TIMEOUT_MS };
  const value = Number(words[at + 1]);
  if (!Number.isFinite(value) || value < 0)
    throw new CommandError('--timeout needs a number of milliseconds');
  return { rest: [...words.slice(0, at), ...words.slice(at + 2)], timeoutMs: value };
}

/** The one word given, else the usage as the refusal. */
export function one(words: readonly string[], usage: string): string {
  if (words.length !== 1 || words[0] === '') throw new CommandError(`Usage: ${usage}`);
  return words[0];
}

/** One of the allowed words, else the usage as the refusal. */
export function oneOf<T extends string>(words: readonly string[], allowed: readonly T[], usage: string): T {
  const word = one(words, usage);
  if (!allowed.includes(word as T)) throw new CommandError(`Usage: ${usage}`);
  return word as T;
}

export const isNumber = (text: string) => /^-?\d+(\.\d+)?$/.test(text);
