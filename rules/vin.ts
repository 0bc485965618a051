/**
 * Vehicle identification numbers: 17 characters of digits and capital letters without I, O
 * and Q; the ninth is a check digit computed from the other sixteen (49 CFR 565).
 */

const LETTER_VALUES: Record<string, number> = {
  A: 1,
  B: 2,
  C: 3,
  D: 4,
  E: 5,
  F: 6,
  G: 7,
  H: 8,
  J: 1,
  K: 2,
  L: 3,
  M: 4,
  N: 5,
  P: 7,
  R: 9,
  S: 2,
  T: 3,
  U: 4,
  V: 5,
  W: 6,
  X: 7,
  Y: 8,
  Z: 9,
};
const WEIGHTS = [8, 7, 6, 5, 4, 3, 2, 10, 0, 9, 8, 7, 6, 5, 4, 3, 2];

/** The VIN as typed, upper-cased and without spaces or dashes. */
export function normalizeVin(raw: string): string {
  return raw.toUpperCase().replace(/[\s-]+/g, '');
}

/** The check digit the other sixteen characters call for ("0" to "9" or "X"), or undefined for a malformed VIN. */
export function vinCheckDigit(vin: string): string | undefined {
  if (!/^[A-HJ-NPR-Z0-9]{17}$/.test(vin)) return undefined;
  let sum = 0;
  for (let i = 0; i < 17; i++) {
    const c = vin.charAt(i);
    const value = /\d/.test(c) ? Number(c) : LETTER_VALUES[c]!;
    sum += value * WEIGHTS[i]!;
  }
  const rest = sum % 11;
  return rest === 10 ? 'X' : String(rest);
}

/**
 * North American VINs (first character 1 to 5, or 7) must carry the check digit; makers elsewhere
 * may use the ninth place for something else, so a mismatch there is no error.
 */
export function checkDigitRequired(vin: string): boolean {
  return /^[1-57]/.test(vin);
}

/** Why a VIN cannot be used, in words for the user; undefined when it is valid. */
export function vinProblem(raw: string): string | undefined {
  const vin = normalizeVin(raw);
  if (vin.length !== 17) return `A VIN has 17 characters; this one has ${vin.length}.`;
  if (/[IOQ]/.test(vin)) return 'A VIN never holds the letters I, O or Q: check for a 1 or a 0.';
  if (!/^[A-Z0-9]{17}$/.test(vin)) return 'A VIN holds only letters and digits.';
  if (checkDigitRequired(vin) && vinCheckDigit(vin) !== vin.charAt(8))
    return 'This VIN does not add up (its check digit does not match): check it for a typing error.';
  return undefined;
}
