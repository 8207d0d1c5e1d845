// Prices are kept as whole thousandths of a yuan, so that sums and products are
// exact; the catalogue never holds finer prices than that.

const YUAN_TEXT = /^(\d+)(?:\.(\d{1,3}))?$/;

/** Thousandths of a yuan of a price such as 19.995 or "0.125"; throws for anything else. */
export function toMilli(price: number | string): number {
  const text = String(price);
  const match = YUAN_TEXT.exec(text);
  if (!match) throw new Error(`not a price in yuan with at most three decimals: ${text}`);
  return Number(match[1]) * 1000 + Number((match[2] ?? '').padEnd(3, '0'));
}

/** Thousandths rounded to whole fen, a half fen going up. */
export function roundToFen(milli: number): number {
  return Math.floor((Math.round(milli) + 5) / 10) * 10;
}

/** The shortest decimal text of an amount: 19800 reads "19.8", 125 reads "0.125". */
export function formatMilli(milli: number): string {
  const whole = Math.floor(milli / 1000);
  const fraction = String(milli % 1000).padStart(3, '0').replace(/0+$/, '');
  return fraction ? `${whole}.${fraction}` : String(whole);
}

/** The amount as a JSON number, as the service writes most amounts. */
export function milliToNumber(milli: number): number {
  return Number(formatMilli(milli));
}
