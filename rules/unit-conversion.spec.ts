/*
 * Checks the conversion functions against expected numbers and, for distances, quantities, prices
 * and economy figures, by converting the result back to its start. Pairs without meaning, such as
 * litres into kWh, must come out as NaN and not throw. Labels and the bounds of a believable
 * figure are checked as plain tables. The tests share no changing state, so their order does not
 * matter.
 */
import {
  convertDistance,
  convertFuel,
  convertPrice,
  ECONOMY_UNITS,
  economyFits,
  economyLabel,
  fromEconomy,
  plausibleEconomy,
  toEconomy,
  type DistanceUnit,
  type EconomyUnit,
  type FuelUnit,
} from './unit-conversion';

/**
 * Six digits means the difference must stay under 0.0000005, so an expected value in these tables
 * needs about six correct decimals.
 */
const close = (value: number, expected: number) => expect(value).toBeCloseTo(expected, 6);

describe('distance conversions', () => {
  it.each<[number, DistanceUnit, DistanceUnit, number]>([
    [1, 'mi', 'km', 1.609344],
    [100, 'km', 'mi', 62.137119],
    [13810, 'mi', 'km', 22225.04064],
    [0, 'mi', 'km', 0],
    [42, 'km', 'km', 42],
  ])('%s %s is %s %s', (value, from, to, expected) => {
    close(convertDistance(value, from, to), expected);
    // and back again
    close(convertDistance(convertDistance(value, from, to), to, from), value);
  });

  // Equal units still parse the text, so '100' comes back as the number 100. An empty text must
  // not become 0, which is what a bare Number('') would give.
  it('reads stored texts and gives NaN for what is not a number', () => {
    expect(convertDistance('100', 'km', 'km')).toBe(100);
    expect(convertDistance('', 'mi', 'km')).toBeNaN();
    expect(convertDistance(undefined, 'mi', 'km')).toBeNaN();
  });
});

describe('fuel and price conversions', () => {
  it.each<[number, FuelUnit, FuelUnit, number]>([
    [1, 'galUS', 'L', 3.785411784],
    [1, 'galUK', 'L', 4.54609],
    [10, 'L', 'galUS', 2.641720524],
    [10, 'L', 'galUK', 2.199692483],
    [1, 'galUK', 'galUS', 1.200949926],
    [1, 'galUS', 'galUK', 0.832674185],
    [20, 'kWh', 'kWh', 20],
    [3, 'kg', 'kg', 3],
  ])('%s %s is %s %s, and back', (value, from, to, expected) => {
    close(convertFuel(value, from, to), expected);
    close(convertFuel(convertFuel(value, from, to), to, from), value);
  });

  it.each<[FuelUnit, FuelUnit]>([
    ['L', 'kWh'],
    ['kWh', 'galUS'],
    ['kg', 'L'],
  ])('%s does not convert into %s', (from, to) => {
    expect(convertFuel(1, from, to)).toBeNaN();
    expect(convertPrice(1, from, to)).toBeNaN();
  });

  it.each<[number, FuelUnit, FuelUnit, number]>([
    [3.785411784, 'galUS', 'L', 1],
    [1.5, 'L', 'galUS', 5.678117676],
    [6.0, 'galUK', 'L', 1.319815],
  ])('a price of %s per %s is %s per %s', (price, from, to, expected) => {
    // A price scales the opposite way to a quantity: 1.5 per litre times 3.785411784 litres is
    // 5.678117676 per US gallon.
    close(convertPrice(price, from, to), expected);
    close(convertPrice(convertPrice(price, from, to), to, from), price);
  });

  it('keeps the money: volume times price is the same in either unit', () => {
    const litres = convertFuel(12, 'galUS', 'L');
    close(litres * convertPrice(3.5, 'galUS', 'L'), 12 * 3.5);
  });
});

describe('economy displays', () => {
  // 30 miles per US gallon in every display a liquid fuel has.
  it.each<[EconomyUnit, number]>([
    ['mpgUS', 30],
    ['mpgUK', 36.028498],
    ['km/L', 12.754311],
    ['L/100km', 7.840486],
  ])('30 mi per US gallon shows as %s %s', (economy, expected) => {
    // By hand: 30 × 1.609344 / 3.785411784 is 12.754311 km per litre, and 100 divided by that is
    // 7.840486 L/100km.
    close(toEconomy(30, 'mi', 'galUS', economy), expected);
  });

  // 300 km on 50 kWh: 6 km per kWh.
  it.each<[EconomyUnit, number]>([
    ['mi/kWh', 3.728227],
    ['kWh/100km', 16.666667],
    ['kWh/100mi', 26.8224],
  ])('6 km per kWh shows as %s %s', (economy, expected) => {
    close(toEconomy(6, 'km', 'kWh', economy), expected);
  });

  const fuels: [DistanceUnit, FuelUnit][] = [
    ['mi', 'galUS'],
    ['km', 'L'],
    ['mi', 'galUK'],
    ['km', 'galUS'],
    ['km', 'kWh'],
    ['mi', 'kWh'],
    ['km', 'kg'],
  ];
  for (const [distance, fuel] of fuels) {
    // Displays that do not fit the fuel give NaN, which would fail a round trip, so they are
    // filtered out here. The kWh rows run through the three electric displays, the others through
    // the remaining four.
    for (const economy of ECONOMY_UNITS.filter((e) => economyFits(e, fuel))) {
      it(`round trip of ${distance} per ${fuel} through ${economy}`, () => {
        const figure = 7.25;
        close(fromEconomy(toEconomy(figure, distance, fuel, economy), economy, distance, fuel), figure);
      });
    }
  }

  it.each<[EconomyUnit, FuelUnit]>([
    ['mpgUS', 'kWh'],
    ['kWh/100km', 'L'],
  ])('%s does not show %s figures', (economy, fuel) => {
    expect(toEconomy(5, 'km', fuel, economy)).toBeNaN();
    expect(fromEconomy(5, economy, 'km', fuel)).toBeNaN();
  });

  // Zero has to be refused before the division, since 100 / 0 would show as Infinity L/100km.
  it.each([0, -3, NaN, Infinity, 'abc'])('no figure from %s', (figure) => {
    expect(toEconomy(figure, 'km', 'L', 'L/100km')).toBeNaN();
  });

  it.each<[EconomyUnit, FuelUnit | undefined, string]>([
    ['mpgUS', undefined, 'MPG'],
    ['mpgUK', 'galUK', 'MPG (UK)'],
    ['L/100km', 'L', 'L/100km'],
    ['kWh/100km', 'kWh', 'kWh/100km'],
    ['L/100km', 'kg', 'kg/100km'],
    ['km/L', 'kg', 'km/kg'],
    ['mpgUS', 'kg', 'mi/kg'],
  ])('%s for %s is labelled %s', (economy, fuel, label) => {
    expect(economyLabel(economy, fuel)).toBe(label);
  });
});

describe('believable figures', () => {
  it.each<[number, DistanceUnit, FuelUnit, boolean]>([
    [30, 'mi', 'galUS', true],
    [235, 'mi', 'galUS', true],
    [27116, 'mi', 'galUS', false],
    [-32, 'mi', 'galUS', false],
    [0, 'km', 'L', false],
    [Infinity, 'km', 'L', false],
    [6, 'km', 'kWh', true],
    [40, 'km', 'kWh', false],
    [100, 'km', 'kg', true],
  ])('%s %s per %s: %s', (figure, distance, fuel, believable) => {
    // The bound applies in km per base unit: 235 miles per US gallon is about 99.9 km per litre,
    // just under the limit of 100, while 40 km per kWh is over the limit of 30.
    expect(plausibleEconomy(figure, distance, fuel)).toBe(believable);
  });
});
