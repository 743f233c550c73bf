// Token and SOL amounts as exact integers of base units, read from decimal text so that 9.9 stays 9.9.

const DECIMAL = /^(\d+)(?:\.(\d+))?(?:e([+-]?\d+))?$/i;
const U64_MAX = (1n << 64n) - 1n;

/**
 * The amount in base units (value × 10^decimals) of a non-negative decimal number or decimal text.
 * Throws RangeError when the value has more fractional digits than the token has, or does not fit a u64.
 */
export function toBaseUnits(value: number | string, decimals: number): bigint {
  const text = typeof value === 'number' ? numberText(value) : value.trim();
  const match = DECIMAL.exec(text);
  if (!match) throw new RangeError(`not a non-negative decimal amount: ${JSON.stringify(text)}`);
  const [, whole, fraction = '', exponentText = '0'] = match;
  const exponent = Number(exponentText);
  // digits × 10^(exponent - fraction.length), expressed in base units
  const digits = (whole + fraction).replace(/^0+(?=\d)/, '');
  const shift = exponent - fraction.length + decimals;
  let units: bigint;
  if (shift >= 0) {
    units = BigInt(digits) * 10n ** BigInt(shift);
  } else {
    const cut = digits.length + shift;
    const dropped = cut > 0 ? digits.slice(cut) : digits;
    if (/[1-9]/.test(dropped)) {
      throw new RangeError(`${text} has more than ${decimals} decimal places`);
    }
    units = cut > 0 ? BigInt(digits.slice(0, cut)) : 0n;
  }
  if (units > U64_MAX) throw new RangeError(`${text} is too large`);
  return units;
}

/** Base units as the shortest decimal text (1500000 at 6 decimals is "1.5"), as the node's uiAmountString. */
export function formatUnits(units: bigint, decimals: number): string {
  const negative = units < 0n;
  const digits = (negative ? -units : units).toString().padStart(decimals + 1, '0');
  const whole = digits.slice(0, digits.length - decimals);
  const fraction = digits.slice(digits.length - decimals).replace(/0+$/, '');
  return (negative ? '-' : '') + (fraction ? `${whole}.${fraction}` : whole);
}

function numberText(value: number): string {
  if (!Number.isFinite(value) || value < 0)
    throw new RangeError(`not a non-negative finite amount: ${value}`);
  // String() gives the shortest text that reads back as the same double: 9.9 -> "9.9", 1e-7 -> "1e-7".
  return String(value);
}
