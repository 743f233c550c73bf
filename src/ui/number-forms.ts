// The three ways the app writes a number. Each works on the exact value of the stored double, so what the
// user sees never depends on how a value happened to be printed before.

/** Exactly two decimals; an exact half rounds away from zero; 1e21 and above in the shortest form. */
export function twoDecimals(value: number): string {
  // toFixed rounds the exact binary value, picking the larger magnitude on a tie, and hands values of 1e21 and
  // above to the shortest form itself.
  return value.toFixed(2);
}

/** The shortest text that reads back as the same double, with ".0" on a whole number ("100.0", "1e+21"). */
export function shortestForm(value: number): string {
  const text = Object.is(value, -0) ? '0' : String(value);
  return /^-?\d+$/.test(text) ? `${text}.0` : text;
}

/** Truncated toward zero, all digits written out ("99" for 99.9 and "-99" for -99.9). */
export function integerForm(value: number): string {
  if (!Number.isFinite(value)) return String(value);
  return BigInt(Math.trunc(value)).toString();
}
