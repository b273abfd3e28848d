/**
 * The shop server may send a number as a JSON number or as a text holding it.
 * Gives the numeric value of either form, or null when there is none.
 *
 * A text converts as JavaScript's Number() does, so an empty or blank text is
 * 0 unless `blankIsZero` is false. Missing, null, booleans, objects and texts
 * that hold no number give null.
 */
export function numericValue(value: unknown, { blankIsZero = true } = {}): number | null {
  if (typeof value === 'number') {
    return Number.isNaN(value) ? null : value;
  }
  if (typeof value === 'string') {
    if (!blankIsZero && value.trim() === '') {
      return null;
    }
    const n = Number(value);
    return Number.isNaN(n) ? null : n;
  }
  return null;
}

/** A number in its shortest decimal form, never with an exponent: 1, 1.5, 27, and 1e21 in all its digits. */
export function decimalText(n: number): string {
  const text = String(n);
  const match = /^(-?)(\d+)(?:\.(\d+))?e([+-]\d+)$/.exec(text);
  if (!match) {
    return text;
  }
  // Move the decimal point of the shortest digits by the exponent.
  const [, sign, whole, fraction = '', exponent] = match;
  const digits = whole + fraction;
  const point = whole.length + Number(exponent);
  if (point <= 0) {
    return `${sign}0.${'0'.repeat(-point)}${digits}`;
  }
  if (point >= digits.length) {
    return sign + digits + '0'.repeat(point - digits.length);
  }
  return `${sign}${digits.slice(0, point)}.${digits.slice(point)}`;
}
