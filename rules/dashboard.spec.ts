/*
 * Checks the figures the home screen shows: fuel prices, fuel economy, monthly expenses, vehicle
 * names and the economy card. The gas builder makes fuel-ups with numbers held as text, and some
 * cases pass them out of date order to exercise the sorting. Formatting and computeMpg run for
 * real instead of being stubbed, so expected values are final texts and points. meChart is fed
 * whole events nodes, and a helper checks the fixed shape of its result before the amounts are
 * compared.
 */
import type { KeyedRecord } from './model';
import { economyRows, meChart, mpgChart, ppuChart, vehicleName, type FigureFormat, type MeData } from './dashboard';
import { computeMpg } from './economy';
import { formatCurrency, formatDecimal } from './number-format';

// The real formatting and arithmetic, in US English and dollars.
const format: FigureFormat = {
  localeDecimalFormat: (v, d) => formatDecimal(v, d, 'en-US'),
  // Takes no currency argument, so amounts come out in USD whatever is passed. ppuChart gets no
  // units in these tests and therefore hands over undefined as the currency.
  localeCurrencyFormat: (v, d) => formatCurrency(v, d, 'en-US', 'USD'),
};
const calculator = {
  // mpgChart passes two more arguments, the options and a currency, which are dropped here;
  // computeMpg gets a two-digit dollar formatter in third place instead.
  computeMpg: <T extends object>(records: T[], mode: string) => computeMpg(records, mode, (v) => format.localeCurrencyFormat(v, '1.2-2')),
};

/**
 * Runs on across the tests of this file, so keys stay unique; no expectation depends on a key's
 * value.
 */
let n = 0;
/** A fuel-up; keys are handed out in creation order, as the database does. */
const gas = (dat: string, odo: number, unt: number, ppu: string, tot: string, fil = 'fill'): KeyedRecord => ({
  key: `k${String(++n).padStart(4, '0')}`,
  dat,
  odo: String(odo),
  unt: String(unt),
  ppu,
  tot,
  fil,
});

describe('ppuChart', () => {
  it('draws one point per fill-up, repeated prices and the latest included, in date order', () => {
    // Created in this order; the fourth creation carries the earliest date.
    const records = [
      gas('2018-03-01T10:00:00Z', 1000, 10, '3.099', '30.99'),
      gas('2018-03-08T10:00:00Z', 1300, 10, '3.199', '31.99'),
      gas('2018-03-15T10:00:00Z', 1600, 10, '3.099', '30.99'),
      gas('2018-02-20T10:00:00Z', 900, 10, '3.0990', '30.99'),
      // Without a price per unit: its total over its volume; without either, no point.
      gas('2018-03-22T10:00:00Z', 1900, 10, '', '32.50'),
      gas('2018-03-29T10:00:00Z', 2200, 10, 'none', ''),
    ];
    const result = ppuChart(records, format);
    expect(result.hide).toBe(false);
    // Indexes follow creation and the order follows the date, hence 3 before 0. '3.0990' reads as
    // 3.099 and keeps its own point; record 4 has no price and gets 32.50 / 10 = 3.25; record 5
    // has neither price nor total and drops out.
    expect(result.series).toEqual([
      { x: records[3]!['dat'], y: 3.099 },
      { x: records[0]!['dat'], y: 3.099 },
      { x: records[1]!['dat'], y: 3.199 },
      { x: records[2]!['dat'], y: 3.099 },
      { x: records[4]!['dat'], y: 3.25 },
    ]);
  });

  // First case: 115 / 3 = 38.33 per fill-up, prices (4 + 3 + 3) / 3 = 3.33, and (30 + 45) / (1600
  // - 1000) = 0.125 per distance unit, shown as $0.13, because the first fill-up's 40 is not
  // counted there. With one fill-up there is no distance, and the resulting NaN is shown as $0.00.
  it.each([
    // fuel-ups (odo, tot, ppu); expected texts
    [
      [
        [1000, '40', '4.00'],
        [1300, '30', '3.00'],
        [1600, '45', '3.00'],
      ],
      { tFuelCost: '$115.00', aFillup: '$38.33', aPpu: '$3.33', aFuelCost: '$0.13' },
    ],
    [[[1000, '40', '4.00']], { tFuelCost: '$40.00', aFillup: '$40.00', aPpu: '$4.00', aFuelCost: '$0.00' }],
    [[[1000, '0', '0']], { tFuelCost: '$0.00', aFillup: '$0.00', aPpu: '$0.00', aFuelCost: '$0.00' }],
  ])('statistics of %j', (rows, expected) => {
    // Row i falls in month i + 1, and the fixed "0" limits a case to nine rows. Volume stays 10
    // although the third total is 45 at 3.00, so the average price of 3.33 comes from `ppu`, not
    // from total over volume.
    const records = rows.map(([odo, tot, ppu], i) => gas(`2018-0${i + 1}-01T10:00:00Z`, odo as number, 10, ppu as string, tot as string));
    const result = ppuChart(records, format);
    // A hidden result has no statistics and would fail here as undefined; the test on `hide` also
    // narrows the union type.
    expect(result.hide ? undefined : result.statistics).toEqual(expected);
  });

  it('hides the chart of a vehicle without fuel-ups', () => {
    expect(ppuChart([], format)).toEqual({ hide: true, series: [] });
  });
});

describe('mpgChart', () => {
  // Newest first, so the sort matters. By date the readings run 1000, 1300, 1600, giving 300 / 10
  // = 30 and 300 / 12 = 25.
  const threeFills = () => [
    gas('2018-01-20T10:00:00Z', 1600, 12, '3.00', '36'),
    gas('2018-01-01T10:00:00Z', 1000, 10, '3.00', '30'),
    gas('2018-01-10T10:00:00Z', 1300, 10, '3.00', '30'),
  ];

  it('sorts by date and leaves the baseline fill-up out of the series', () => {
    const result = mpgChart(threeFills(), 'imperial', calculator, format);
    // Throwing narrows the union, so `figures` and `statistics` can be read below.
    if (result.hide) throw new Error('hidden');
    expect(result.series).toEqual([
      { x: '2018-01-10T10:00:00Z', y: 30 },
      { x: '2018-01-20T10:00:00Z', y: 25 },
    ]);
    // Previous is the latest interval. The average is the mean of 30 and 25, not 600 / 22 = 27.27.
    expect(result.figures).toEqual({ previous: 25, average: 27.5, best: 30, worst: 25 });
    // The baseline counts in tGallons (10 + 10 + 12 = 32) and in tEntries, though it has no point
    // in the series.
    expect(result.statistics).toEqual({
      localeUnit: 'imperial',
      economyUnit: 'MPG',
      fuelUnit: 'gallons',
      average: '27.50',
      previous: '25.00',
      best: '30.00',
      worst: '25.00',
      tGallons: '32.00',
      tEntries: 3,
    });
  });

  it('shows metric figures and points as litres per 100 km', () => {
    const result = mpgChart(threeFills(), 'metric', calculator, format);
    if (result.hide) throw new Error('hidden');
    expect(result.series.map((p) => p.y)).toEqual([100 / 30, 4]);
    // The best economy is the fewest litres per 100 km.
    expect([result.statistics.best, result.statistics.worst, result.statistics.average]).toEqual(['3.33', '4.00', '3.64']);
  });

  it.each([
    ['one full fill-up', [gas('2018-01-01T10:00:00Z', 1000, 10, '3', '30')]],
    [
      'a partial after the baseline',
      [gas('2018-01-01T10:00:00Z', 1000, 10, '3', '30'), gas('2018-01-05T10:00:00Z', 1150, 5, '3', '15', 'partial')],
    ],
  ])('%s: no point and no figure', (_name, records) => {
    const result = mpgChart(records, 'imperial', calculator, format);
    if (result.hide) throw new Error('hidden');
    expect(result.series).toEqual([]);
    // Without a finite average, best and worst must read "-" too, or their starting placeholders
    // would appear as figures.
    expect([result.statistics.average, result.statistics.best, result.statistics.worst]).toEqual(['-', '-', '-']);
    expect(result.statistics.tEntries).toBe(records.length);
  });

  it('hides the chart of a vehicle without fuel-ups', () => {
    expect(mpgChart([], 'imperial', calculator, format)).toEqual({ hide: true, series: [] });
  });
});

describe('meChart', () => {
  const labelsAndSeries = (data: MeData) => ({ labels: data.labels, ...Object.fromEntries(data.data.map((s) => [s.label, s.data])) });
  // Asserts the shape shared by the cases of the table: one data set, four series in fixed order
  // and a tcount equal to the number of labels. The cases then state labels and amounts alone.
  const only = (events: unknown) => {
    const result = meChart(events, 'en-US');
    expect(result.hide).toBe(false);
    expect(result.dataSet).toHaveLength(1);
    const [data] = result.dataSet as [MeData];
    expect(data.data.map((s) => s.label)).toEqual(['gas', 'expense', 'maintenance', 'repair']);
    expect(data.tcount).toBe(data.labels.length);
    return labelsAndSeries(data);
  };

  // Dates without an offset are read as local time, so they keep their month in any zone. The
  // 'catexp' service is skipped before a month entry is made, so June gets no label. A node with
  // reminders only is still shown, with empty lists.
  it.each([
    [
      'January after December of the year before',
      { expense: { b: { dat: '2018-01-10T12:00:00', tot: '20' } }, gas: { a: { dat: '2017-12-10T12:00:00', tot: '30' } } },
      { labels: ['Dec 2017', 'Jan 2018'], gas: [30, 0], expense: [0, 20], maintenance: [0, 0], repair: [0, 0] },
    ],
    [
      'two records of one month summed',
      { gas: { a: { dat: '2018-03-02T12:00:00', tot: '30.5' }, b: { dat: '2018-03-28T12:00:00', tot: '19.5' } } },
      { labels: ['Mar 2018'], gas: [50], expense: [0], maintenance: [0], repair: [0] },
    ],
    [
      'services by their own type, "catexp" nowhere',
      {
        service: {
          a: { dat: '2018-05-02T12:00:00', tot: '100', typ: 'catrep' },
          b: { dat: '2018-05-03T12:00:00', tot: '40', typ: 'catmai' },
          c: { dat: '2018-06-03T12:00:00', tot: '999', typ: 'catexp' },
        },
      },
      { labels: ['May 2018'], gas: [0], expense: [0], maintenance: [40], repair: [100] },
    ],
    [
      'only reminders: a data set without labels',
      { reminder: { a: { dat: '2018-05-02T12:00:00', tit: 'Oil' } } },
      { labels: [], gas: [], expense: [], maintenance: [], repair: [] },
    ],
  ])('%s', (_name, events, expected) => {
    expect(only(events)).toEqual(expected);
  });

  it('hides the chart when the vehicle has no events node', () => {
    // A null node hides the chart, unlike a node with reminders only, which gives one empty data
    // set.
    expect(meChart(null, 'en-US')).toEqual({ hide: true, dataSet: [] });
  });

  it('names months in the given locale', () => {
    const result = meChart({ gas: { a: { dat: '2018-03-02T12:00:00', tot: '1' } } }, 'de-DE');
    // The expected text comes from Intl itself, since month abbreviations can differ between ICU
    // versions. Any day of March would do, as the label holds month and year alone.
    expect((result.dataSet as [MeData])[0].labels).toEqual([
      new Intl.DateTimeFormat('de-DE', { month: 'short', year: 'numeric' }).format(new Date(2018, 2, 2)),
    ]);
  });
});

describe('vehicleName and economyRows', () => {
  it.each([
    [{ nam: 'Blue', mak: 'Honda', mod: 'Civic' }, 'Blue'],
    [{ mak: 'Honda', mod: 'Civic' }, 'Honda Civic'],
    [{ mod: 'Civic' }, ' Civic'],
    [{ mak: 'Car' }, 'Car '],
  ])('vehicle %j is listed as %j', (vehicle, text) => {
    // The blank beside a missing part is kept, not trimmed: no make gives ' Civic', no model gives
    // 'Car '.
    expect(vehicleName(vehicle)).toBe(text);
  });

  const us = { dsu: 'mi', fvu: 'galUS', ecu: 'mpgUS', cur: 'USD', fty: 'gasoline' } as const;
  const fuel = (previous: number, average: number, best: number) => ({
    fuel: 'gasoline' as const,
    name: 'Gasoline',
    previous,
    average,
    best,
  });
  // A figure must be finite and above 0, so NaN, -32, 0 and Infinity show as "-". Row names appear
  // with two fuels. Figures match fuels by position, so LPG, second and without an entry, gets
  // dashes.
  it.each([
    // figures as shown (already in the vehicle's display); the cells
    ['no fuel-ups', us, undefined, [['', ['-', '-', '-']]]],
    ['the baseline only', us, [fuel(NaN, NaN, NaN)], [['', ['-', '-', '-']]]],
    ['three figures', us, [fuel(25, 27.456, 1234.5)], [['', ['25.0', '27.5', '1,234.5']]]],
    ['a figure below 0 is none', us, [fuel(-32, 0, Infinity)], [['', ['-', '-', '-']]]],
    [
      'a bi-fuel vehicle, its second fuel without fill-ups',
      { ...us, ft2: 'lpg' as const },
      [fuel(25, 26, 27)],
      [
        ['Gasoline', ['25.0', '26.0', '27.0']],
        ['LPG', ['-', '-', '-']],
      ],
    ],
  ])('%s', (_what, units, perFuel, rows) => {
    const shown = economyRows(perFuel, units, format).map((r) => [r.name, r.cells.map((c) => c.text)]);
    expect(shown).toEqual(rows);
    // Expects three headings per row in the same order, so a row of dashes keeps its headings too.
    expect(economyRows(perFuel, units, format).flatMap((r) => r.cells.map((c) => c.title))).toEqual(
      rows.flatMap(() => ['Previous', 'Average', 'Best']),
    );
  });
});
