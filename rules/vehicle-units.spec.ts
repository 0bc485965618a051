/*
 * Checks that a vehicle's figures stay correct when its records, its own units and the user's
 * settings disagree. Small builders make fuel-up records, which then go through the economy
 * calculation, the charts or the history, and the results are compared with figures worked out by
 * hand. The cases cover how a vehicle's units are resolved, histories that switch units or
 * currency part-way, the migration that writes units into existing vehicles, and electric
 * charging. The builders share a key counter, so a record's generated key depends on how many were
 * made before it.
 */
import type { KeyedRecord } from './model';
import { mpgChart, ppuChart, type FigureFormat } from './dashboard';
import { computeMpg, type EconomyOptions } from './economy';
import { historyGroups, vehicleEconomy, type HistoryRow } from './history';
import { formatCurrency, formatDecimal } from './number-format';
import { convertDistance, convertFuel } from './unit-conversion';
import {
  defaultUnits,
  displayEconomy,
  economyOptions,
  migrationPatch,
  unitLabels,
  unitStamp,
  vehicleUnits,
  type VehicleUnits,
} from './vehicle-units';

/**
 * Binds a locale to the two formatters the charts expect. An amount passed without a currency is
 * written in US dollars.
 */
const format = (locale: string): FigureFormat => ({
  localeDecimalFormat: (v, d) => formatDecimal(v, d, locale),
  localeCurrencyFormat: (v, d, c) => formatCurrency(v, d, locale, c ?? 'USD'),
});
/**
 * Wraps computeMpg in the object form the charts take, supplying the money formatter it needs as
 * its third argument. The locale set here therefore decides how amounts computed along the way are
 * written.
 */
const calculator = (locale = 'en-US') => ({
  computeMpg: <T extends object>(records: T[], mode: string, options?: EconomyOptions, currency?: string) =>
    computeMpg(records, mode, (v) => format(locale).localeCurrencyFormat(v, '1.2-2', currency), options),
});

/**
 * US and EU are also the exact results expected for a vehicle without units under imperial/USD and
 * metric/EUR settings, so changing a field here changes what the first tests demand.
 */
const US: VehicleUnits = { dsu: 'mi', fvu: 'galUS', ecu: 'mpgUS', cur: 'USD', fty: 'gasoline' };
const EU: VehicleUnits = { dsu: 'km', fvu: 'L', ecu: 'L/100km', cur: 'EUR', fty: 'gasoline' };

let n = 0;
/**
 * Builds one fuel-up with its numbers as texts. The unit price is derived from the total and
 * rounded to three decimals, so 36 for 45.42494 litres is stored as 0.793. Fields in `more` are
 * spread last and replace the defaults, which is how a record gets its own units, fuel or a
 * partial fill.
 */
const fill = (day: number, odo: number, unt: number, tot: number, more: Record<string, unknown> = {}): KeyedRecord => ({
  key: `k${String(++n).padStart(4, '0')}`,
  dat: `2024-01-${String(day).padStart(2, '0')}T10:00:00Z`,
  odo: String(odo),
  unt: String(unt),
  ppu: (tot / unt).toFixed(3),
  tot: String(tot),
  fil: 'fill',
  ...more,
});
/**
 * Spread into a record, this marks it as written in miles, US gallons and dollars. A record
 * without these fields is read in the vehicle's units.
 */
const inMiles = { dsu: 'mi', fvu: 'galUS', cur: 'USD' };

/** The display figures of a history of fuel-ups in a vehicle's units. */
function figures(records: KeyedRecord[], units: VehicleUnits): number[] {
  // computeMpg writes `mpg` into the records it is given, so it works on copies and the caller's
  // records stay as they were.
  const list = records.map((r) => ({ ...r }));
  computeMpg(list, 'vehicle', String, economyOptions(units));
  // The computed `mpg` is distance per fuel in the vehicle's units; displayEconomy then turns it
  // into the vehicle's display, for example 30 into 7.84 when that display is L/100km.
  return list.map((r) => displayEconomy(r['mpg'], units));
}

describe('units of a vehicle', () => {
  it.each([
    ['a vehicle without units reads with the settings (imperial)', {}, defaultUnits('imperial', 'USD'), US],
    ['a vehicle without units reads with the settings (metric)', {}, defaultUnits('metric', 'EUR'), EU],
    ['its own units win over the settings', { dsu: 'km', fvu: 'L', ecu: 'L/100km', cur: 'EUR' }, defaultUnits('imperial', 'USD'), EU],
    [
      'an electric vehicle is measured in kWh',
      { fty: 'electric', dsu: 'km' },
      defaultUnits('metric', 'EUR'),
      { ...EU, fvu: 'kWh', ecu: 'kWh/100km', fty: 'electric' },
    ],
    [
      'a display that does not fit the fuel gives way',
      { fvu: 'kWh', ecu: 'mpgUS', dsu: 'mi' },
      defaultUnits('imperial', 'USD'),
      { ...US, fvu: 'kWh', ecu: 'mi/kWh' },
    ],
    ['a bi-fuel vehicle keeps its second fuel', { fty: 'gasoline', ft2: 'lpg' }, defaultUnits('metric', 'EUR'), { ...EU, ft2: 'lpg' }],
    ['unknown codes are ignored', { dsu: 'furlong', cur: 'euro' }, defaultUnits('metric', 'EUR'), EU],
  ])('%s', (_what, vehicle, defaults, expected) => {
    // toEqual ignores properties that are undefined, so a vehicle without a second fuel matches
    // whether `ft2` is absent or undefined.
    expect(vehicleUnits(vehicle, defaults)).toEqual(expected);
  });

  it('labels each vehicle in its own units', () => {
    expect(unitLabels(US)).toMatchObject({
      distance: 'miles',
      fuelCaption: 'Gallons',
      priceCaption: 'Cost / Gallon',
      economy: 'MPG',
      costPerDistance: '/mile',
      economyTitle: 'Fuel economy',
    });
    expect(unitLabels(EU)).toMatchObject({
      distance: 'km',
      fuelCaption: 'Litres',
      priceCaption: 'Cost / Litre',
      economy: 'L/100km',
      costPerDistance: '/km',
    });
    // Distance, fuel and economy units are enough for the labels; neither currency nor fuel type
    // is passed here.
    expect(unitLabels({ dsu: 'km', fvu: 'kWh', ecu: 'kWh/100km' })).toMatchObject({
      fuelCaption: 'kWh',
      priceCaption: 'Cost / kWh',
      economyTitle: 'Energy use',
    });
  });

  it('stamps new records with the units they are written in', () => {
    expect(unitStamp(EU, 'gas')).toEqual({ dsu: 'km', fvu: 'L', cur: 'EUR' });
    // A service record holds no fuel quantity, so it is stamped with distance unit and currency
    // but no fuel unit.
    expect(unitStamp(EU, 'service')).toEqual({ dsu: 'km', cur: 'EUR' });
  });
});

describe('mixed-unit histories', () => {
  // 300 miles on 10 US gallons is 30 MPG (7.84 L/100km); 300 miles on 12 US gallons is 25 MPG (9.41 L/100km).
  const mpg30inL = 100 / ((300 * 1.609344) / (10 * 3.785411784));
  // Written out with literal factors, so a mistake in the conversion module cannot shift both
  // sides of the comparison alike: 482.8032 km on 45.42494 L is about 9.41 L/100km.
  const mpg25inL = 100 / ((300 * 1.609344) / (12 * 3.785411784));

  it.each<[string, KeyedRecord[], VehicleUnits, number[]]>([
    [
      "records without units read in the vehicle's units",
      [fill(1, 10000, 10, 30), fill(8, 10300, 10, 30), fill(15, 10600, 12, 36)],
      US,
      [NaN, 30, 25],
    ],
    [
      'records written in miles and gallons, the vehicle now in km and litres: converted, not relabelled',
      [fill(1, 10000, 10, 30, inMiles), fill(8, 10300, 10, 30, inMiles), fill(15, 10600, 12, 36, inMiles)],
      EU,
      [NaN, mpg30inL, mpg25inL],
    ],
    [
      'a vehicle switched from miles to km part-way',
      [
        fill(1, 10000, 10, 30, inMiles),
        fill(8, 10300, 10, 30, inMiles),
        // The next fill-up typed in km and litres: 10600 miles, 12 US gallons.
        fill(15, convertDistance(10600, 'mi', 'km'), convertFuel(12, 'galUS', 'L'), 36, { dsu: 'km', fvu: 'L', cur: 'USD' }),
      ],
      { ...EU, cur: 'USD' },
      [NaN, mpg30inL, mpg25inL],
    ],
    [
      "the same switch, shown in the vehicle's old units",
      [
        fill(1, 10000, 10, 30, inMiles),
        fill(8, 10300, 10, 30, inMiles),
        fill(15, convertDistance(10600, 'mi', 'km'), convertFuel(12, 'galUS', 'L'), 36, { dsu: 'km', fvu: 'L', cur: 'USD' }),
      ],
      US,
      [NaN, 30, 25],
    ],
  ])('%s', (_what, records, units, expected) => {
    const shown = figures(records, units);
    // The first fill-up has no earlier one to measure a distance from. It is checked on its own
    // because toBeCloseTo does not accept NaN as close to NaN.
    expect(shown[0]).toBeNaN();
    shown.slice(1).forEach((f, i) => expect(f).toBeCloseTo(expected[i + 1]!, 6));
  });

  it("shows each row of a switched vehicle in the vehicle's units, with the amount in the currency it was paid in", () => {
    // Record c is 10600 miles and 12 US gallons typed in as km and litres: 10600 × 1.609344 is
    // 17059.0464.
    const events = {
      gas: {
        a: { ...fill(1, 10000, 10, 30, inMiles) },
        b: { ...fill(8, 10300, 10, 30, inMiles) },
        c: { ...fill(15, 17059.0464, 45.42494, 36, { dsu: 'km', fvu: 'L', cur: 'EUR' }) },
      },
    };
    const ctx = { units: 'metric', currency: 'EUR', locale: 'en-GB', vehicle: EU };
    const groups = historyGroups(
      events,
      'all',
      'v1',
      new Date('2024-01-20T12:00:00Z'),
      ctx,
      vehicleEconomy(EU, (rows, mode, options, cur) => calculator('en-GB').computeMpg(rows, mode, options, cur)),
    );
    const rows = groups.flatMap((g) => g.data) as HistoryRow[];
    // Rows are looked up by the keys a, b and c of the map above, not by the keys that `fill`
    // generated.
    const byKey = Object.fromEntries(rows.map((r) => [r.key, r.figures]));
    // 10000 miles is 16093.44 km, shown without decimals. With no earlier fill-up to compare with,
    // the economy column holds the word "Fill". The amount stays in dollars, which the en-GB
    // locale writes as US$.
    expect(byKey['a']).toEqual({ odometer: '16,093 km', economy: 'Fill', total: 'US$30.00 total' });
    expect(byKey['b']?.odometer).toBe('16,576 km');
    expect(byKey['b']?.economy).toBe('7.8 L/100km');
    expect(byKey['b']?.total).toBe('US$30.00 total');
    expect(byKey['c']?.odometer).toBe('17,059 km');
    expect(byKey['c']?.economy).toBe('9.4 L/100km');
    expect(byKey['c']?.total).toBe('€36.00 total');
    // Money in dollars is not mixed into a cost per distance in euros.
    expect(byKey['c']?.cpm).toBe('€0.07/km');
  });

  it("computes a bi-fuel vehicle's economy per fuel", () => {
    // The records without `fty` count towards the vehicle's main fuel, gasoline. Each fuel is
    // measured between its own fill-ups: 40 L over 1000 to 1500 km is 8 L/100km, and 20 L over
    // 1100 to 1700 km is 3.33.
    const units: VehicleUnits = { ...EU, ft2: 'lpg' };
    const records = [
      fill(1, 1000, 40, 60),
      fill(2, 1100, 10, 8, { fty: 'lpg' }),
      fill(5, 1500, 40, 60), // 500 km on 40 L of gasoline
      fill(6, 1700, 20, 16, { fty: 'lpg' }), // 600 km on 20 L of LPG
    ];
    const result = mpgChart(records, units, calculator(), format('en-US'));
    // Throwing on a hidden chart also narrows the type, so the fields read below are known to
    // exist.
    if (result.hide) throw new Error('hidden');
    expect(result.perFuel.map((f) => [f.name, Number(f.previous.toFixed(2))])).toEqual([
      ['Gasoline', 8],
      ['LPG', 3.33],
    ]);
  });

  it("prices and totals in the vehicle's fuel unit and currency only", () => {
    const records = [fill(1, 1000, 10, 30, inMiles), fill(8, 1300, 10, 35, inMiles)];
    // The chart is not hidden in this case; it comes back with an empty series, because the
    // records are in dollars and the vehicle in euros.
    const result = ppuChart(records, format('en-US'), EU);
    if (result.hide) throw new Error('hidden');
    // Dollars are not euros: nothing is added up in the vehicle's currency.
    expect(result.series).toEqual([]);
    const own = ppuChart(records, format('en-US'), { ...EU, cur: 'USD' });
    if (own.hide) throw new Error('hidden');
    // 3.00 per US gallon is 0.79 per litre.
    expect(own.series[0]?.y).toBeCloseTo(3 / 3.785411784, 6);
  });
});

describe('the one-time migration of existing vehicles', () => {
  // A function and not a constant, so each chart gets new records and nothing written into them by
  // one computation reaches the next.
  const history = () => [fill(1, 1000, 10, 30), fill(8, 1300, 10, 35), fill(15, 1600, 12, 36)];
  const shown = (vehicle: Record<string, unknown>, defaults: VehicleUnits) => {
    const result = mpgChart(history(), vehicleUnits(vehicle, defaults), calculator(), format('en-US'));
    const price = ppuChart(history(), format('en-US'), vehicleUnits(vehicle, defaults));
    if (result.hide || price.hide) throw new Error('hidden');
    // Gathers what a user would see, economy, prices and labels, into one object, so a single
    // comparison covers them all.
    return { ...result.statistics, ...price.statistics, labels: unitLabels(vehicleUnits(vehicle, defaults)) };
  };

  // The later settings differ from the first ones in both unit system and currency, so any figure
  // still leaning on the settings would change.
  it.each([
    ['an imperial user in the US', defaultUnits('imperial', 'USD'), defaultUnits('metric', 'EUR')],
    ['a metric user in Germany', defaultUnits('metric', 'EUR'), defaultUnits('imperial', 'GBP')],
  ])('%s: the figures before equal the figures after, and a later change of the settings relabels nothing', (_who, before, later) => {
    const vehicles: Record<string, Record<string, unknown>> = { v1: { mak: 'Honda', mod: 'Civic' }, v2: { mak: 'Car' } };
    const figuresBefore = shown(vehicles['v1']!, before);
    const patch = migrationPatch(vehicles, before);
    expect(Object.keys(patch)).toEqual(['v1', 'v2']);
    // The patch is merged over the vehicle's own fields, giving the vehicle as it reads once the
    // migration is stored.
    const migrated = { ...vehicles['v1']!, ...patch['v1'] };
    expect(shown(migrated, before)).toEqual(figuresBefore);
    // Holds because a vehicle's own units win over the settings, and the patch has filled in all
    // that were taken from them.
    expect(shown(migrated, later)).toEqual(figuresBefore);
    // Without the migration the same change would have relabelled the vehicle.
    expect(shown(vehicles['v1']!, later)).not.toEqual(figuresBefore);
  });

  it('leaves vehicles that have their units alone, and keeps any unit a vehicle has', () => {
    // v1 lacks nothing and so gets no entry, and the text under `bad` is not a vehicle and is
    // passed over. v2 gets just its missing fields: its km stays, even beside gallons and MPG from
    // the imperial settings.
    const patch = migrationPatch({ v1: { ...EU }, v2: { dsu: 'km' }, bad: 'x' }, defaultUnits('imperial', 'USD'));
    expect(patch).toEqual({ v2: { fvu: 'galUS', ecu: 'mpgUS', cur: 'USD', fty: 'gasoline' } });
  });
});

describe('electric vehicles', () => {
  const EV: VehicleUnits = { dsu: 'km', fvu: 'kWh', ecu: 'kWh/100km', cur: 'EUR', fty: 'electric' };
  // Costs 0.3 per kWh. `fil` tells a full charge from a partial one and replaces the "fill" that
  // the builder sets by default.
  const charge = (day: number, odo: number, kwh: number, fil: string) =>
    fill(day, odo, kwh, kwh * 0.3, { fil, fvu: 'kWh', dsu: 'km', cur: 'EUR' });

  it('computes energy use between full charges, partial charges added in', () => {
    // 300 km on 45 kWh (a partial 15 and a full 30): 15 kWh/100km; then 200 km on 36 kWh: 18 kWh/100km.
    const records = [charge(1, 1000, 50, 'fill'), charge(3, 1150, 15, 'partial'), charge(5, 1300, 30, 'fill'), charge(9, 1500, 36, 'fill')];
    const shown = figures(records, EV);
    expect(shown[0]).toBeNaN();
    // A partial charge gets no figure of its own, since the battery level is not known to match
    // the previous full charge. Its 15 kWh count towards the next full one: 45 kWh over 300 km
    // gives 15.
    expect(shown[1]).toBeNaN();
    expect(shown[2]).toBeCloseTo(15, 6);
    expect(shown[3]).toBeCloseTo(18, 6);
    const result = mpgChart(records, EV, calculator('de-DE'), format('de-DE'));
    if (result.hide) throw new Error('hidden');
    // "Previous" is the latest figure, 18. "Best" is the lowest, 15, because this display counts
    // energy used per distance. The de-DE locale writes the decimal comma.
    expect(result.statistics).toMatchObject({ economyUnit: 'kWh/100km', fuelUnit: 'kWh', previous: '18,00', best: '15,00' });
  });

  it('shows a full charge without a figure as "Full" in the history', () => {
    const groups = historyGroups(
      { gas: { a: charge(1, 1000, 50, 'fill') } },
      'all',
      'v1',
      new Date('2024-01-10T00:00:00Z'),
      { units: 'metric', currency: 'EUR', locale: 'en-GB', vehicle: EV },
      () => undefined,
    );
    // The economy callback returns nothing, so the row has no figure to show. An electric vehicle
    // then reads "Full", where the gasoline vehicle above reads "Fill".
    expect(groups[0]?.data[0]?.figures.economy).toBe('Full');
  });
});
