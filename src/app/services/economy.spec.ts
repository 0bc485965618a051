import { economyForDisplay, readNumber } from './economy';

describe('economy figures for display', () => {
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
