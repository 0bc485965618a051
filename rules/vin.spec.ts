import { describe, expect, it } from 'vitest';
import { normalizeVin, vinCheckDigit, vinProblem } from './vin';

describe('VIN validation', () => {
  it.each([
    ['a valid North American VIN', '1HGCM82633A004352', undefined],
    ['a check digit of X', '1M8GDM9AXKP042788', undefined],
    ['typed in lower case with spaces and dashes', '1hgcm8 2633-a004352', undefined],
    ['a European VIN whose ninth place is no check digit', 'WP0ZZZ99ZTS392124', undefined],
    ['one character short', '1HGCM82633A00435', 'A VIN has 17 characters; this one has 16.'],
    ['an O for a zero', '1HGCM82633AO04352', 'A VIN never holds the letters I, O or Q: check for a 1 or a 0.'],
    ['a symbol', '1HGCM82633A00435*', 'A VIN holds only letters and digits.'],
    [
      'one typo (the check digit no longer matches)',
      '1HGCM82633A004353',
      'This VIN does not add up (its check digit does not match): check it for a typing error.',
    ],
  ])('%s', (_name, vin, problem) => {
    expect(vinProblem(vin)).toBe(problem);
  });

  it('computes the check digit only for well-formed VINs', () => {
    expect(vinCheckDigit('JH4KA7561PC008269')).toBe('1');
    expect(vinCheckDigit('JH4KA7561PC00826')).toBeUndefined();
    expect(normalizeVin(' jh4-ka7561pc008269 ')).toBe('JH4KA7561PC008269');
  });
});
