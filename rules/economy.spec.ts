/*
 * Checks how economy figures are read, converted for display and rounded to decimals. The cases
 * rely on toBe treating NaN as equal to itself.
 */
import { economyForDisplay, fixedHalfAway, readNumber, roundHalfAway } from './economy';

describe('economy figures for display', () => {
  // Metric figures are inverted, so 12.5 gives 100 / 12.5 = 8; zero would otherwise show as
  // Infinity.
  it.each([
    [30, 'imperial', 30],
    ['27.5', 'imperial', 27.5],
    [NaN, 'imperial', NaN],
    [Infinity, 'imperial', Infinity],
    [12.5, 'metric', 8],
    ['20', 'metric', 5],
    [100, 'metric', 1],
    [NaN, 'metric', NaN],
    [0, 'metric', NaN],
    [-4, 'metric', NaN],
    [Infinity, 'metric', NaN],
    [undefined, 'metric', NaN],
    [30, undefined, 30],
  ])('%o in %s shows as %d', (value, system, shown) => {
    expect(economyForDisplay(value, system)).toBe(shown);
  });
});

describe('stored numbers', () => {
  // Number() alone would turn blank text and null into 0 and true into 1.
  it.each([
    [12.5, 12.5],
    ['12.5', 12.5],
    ['1e3', 1000],
    ['', NaN],
    ['  ', NaN],
    ['12 l', NaN],
    [null, NaN],
    [undefined, NaN],
    [true, NaN],
  ])('%o reads as %d', (value, n) => {
    expect(readNumber(value)).toBe(n);
  });
});

describe('decimal rounding, half away from zero', () => {
  // Shifting the exponent avoids a binary multiplication: 1.005 becomes 100.5, adding 0.5 and
  // flooring gives 101, then 1.01.
  it.each([
    [5.025, 2, 5.03, '5.03'],
    [50.025, 2, 50.03, '50.03'],
    [1.005, 2, 1.01, '1.01'],
    [2.675, 2, 2.68, '2.68'],
    [-2.675, 2, -2.68, '-2.68'],
    [1.5 * 33.35, 2, 50.03, '50.03'],
    [0.125, 2, 0.13, '0.13'],
    [12.344, 2, 12.34, '12.34'],
    [7, 2, 7, '7.00'],
    [1e-7, 2, 0, '0.00'],
    [123456.785, 2, 123456.79, '123456.79'],
    [27.45, 1, 27.5, '27.5'],
  ])('%d to %d decimals is %d', (value, decimals, rounded, text) => {
    expect(roundHalfAway(value, decimals)).toBe(rounded);
    expect(fixedHalfAway(value, decimals)).toBe(text);
  });

  it('leaves what is not a finite number as it is', () => {
    expect(roundHalfAway(NaN, 2)).toBeNaN();
    // Without the early return, Infinity has no exponent to split off and would become NaN.
    expect(roundHalfAway(Infinity, 2)).toBe(Infinity);
  });
});
