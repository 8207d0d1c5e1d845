// Amounts of money are worked out on their decimal digits, never in binary
// floating point: 1.005 yuan is exactly halfway between 1.00 and 1.01 and must
// read ¥1.01, and 3 × 9.9 must be exactly 29.7. A number from a reply is taken
// by its shortest decimal text, which is the text the service wrote.

/** An exact decimal: units × 10^-scale. */
export interface Decimal {
  units: bigint;
  scale: number;
}

export const ZERO: Decimal = { units: 0n, scale: 0 };

const DECIMAL_TEXT = /^([+-]?)(\d*)(?:\.(\d*))?(?:e([+-]?\d+))?$/i;
const MAX_EXPONENT = 400;

/** The exact value of a number or numeric text; null for anything else (missing, empty, not finite). */
export function decimalOf(value: unknown): Decimal | null {
  if (typeof value === 'number' && !Number.isFinite(value)) return null;
  if (typeof value !== 'number' && typeof value !== 'string') return null;
  const match = DECIMAL_TEXT.exec(String(value).trim());
  if (!match) return null;
  const [, sign, whole = '', fraction = '', exponentText = '0'] = match;
  if (!whole && !fraction) return null;
  const exponent = Number(exponentText);
  if (Math.abs(exponent) > MAX_EXPONENT) return null;
  const digits = BigInt(`${whole}${fraction}` || '0');
  let scale = fraction.length - exponent;
  let units = sign === '-' ? -digits : digits;
  if (scale < 0) {
    units *= 10n ** BigInt(-scale);
    scale = 0;
  }
  return { units, scale };
}

/** The value as a decimal, 0 where it is missing or not a number. */
export function decimalOrZero(value: unknown): Decimal {
  return decimalOf(value) ?? ZERO;
}

function atScale(value: Decimal, scale: number): bigint {
  return value.units * 10n ** BigInt(scale - value.scale);
}

export function add(a: Decimal, b: Decimal): Decimal {
  const scale = Math.max(a.scale, b.scale);
  return { units: atScale(a, scale) + atScale(b, scale), scale };
}

export function multiply(value: Decimal, count: number): Decimal {
  return { units: value.units * BigInt(Math.trunc(count)), scale: value.scale };
}

export function sum(values: Decimal[]): Decimal {
  return values.reduce(add, ZERO);
}

export function isPositive(value: Decimal): boolean {
  return value.units > 0n;
}

/** Hundredths of the value, a value exactly halfway taking the larger neighbour. */
function hundredths(value: Decimal): bigint {
  if (value.scale <= 2) return atScale(value, 2);
  const divisor = 10n ** BigInt(value.scale - 2);
  let quotient = value.units / divisor;
  let remainder = value.units % divisor;
  // BigInt division truncates towards zero; step down to the floor for negatives.
  if (remainder < 0n) {
    quotient -= 1n;
    remainder += divisor;
  }
  return 2n * remainder >= divisor ? quotient + 1n : quotient;
}

/** The value with exactly two decimals: 12.5 reads "12.50", 0.125 reads "0.13"; missing counts as 0. */
export function fixed2(value: Decimal | unknown): string {
  const decimal = isDecimal(value) ? value : decimalOrZero(value);
  const cents = hundredths(decimal);
  const magnitude = cents < 0n ? -cents : cents;
  const text = `${magnitude / 100n}.${String(magnitude % 100n).padStart(2, '0')}`;
  return cents < 0n ? `-${text}` : text;
}

/** "¥" and the amount with two decimals. */
export function formatYuan(value: Decimal | unknown): string {
  return `¥${fixed2(value)}`;
}

function isDecimal(value: unknown): value is Decimal {
  return typeof value === 'object' && value !== null && typeof (value as Decimal).units === 'bigint';
}
