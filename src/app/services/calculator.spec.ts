/*
 * Checks how fuel records become distance-per-fuel figures, costs and summaries. Small builders
 * make the records; computeMpg writes its figures into those same objects, so the tests read
 * results back from their own input as well as from the return value. The injected Calculator is
 * run with a stubbed currency format, while mpgSeries must give its points without touching the
 * records. Each test builds fresh records, because a list that has been through computeMpg already
 * carries figures.
 */
import { TestBed } from '@angular/core/testing';
import { Calculator, computeMpg, fillKind, mpgSeries, seriesFillKind, type FuelRecord } from './calculator';
import { LocaleConfig } from './locale-config';

type Rec = Record<string, unknown>;
/**
 * The extra fields are spread last, so a test can add a cost or date, or override a default.
 */
const full = (odo: number | string, unt: number | string, more: Rec = {}): Rec => ({ odo, unt, fil: 'fill', ...more });
const partial = (odo: number, unt: number): Rec => ({ odo, unt, fil: 'partial' });
const missed = (odo: number, unt = 7): Rec => ({ odo, unt, fil: 'missed' });
/**
 * Has neither fil nor unt, so it stands for a record that is no fuel-up.
 */
const service = (odo: number): Rec => ({ odo, tot: '80', dat: '2018-02-01T10:00:00Z', typ: 'oil' });

/**
 * The prefix shows that cpm holds the formatter's text and not the raw number.
 */
const plain = (value: number) => `cost ${value}`;
const figures = (records: Rec[]) => records.map((r) => r['mpg']);

// An empty or null fil means full in both readings. They part on an unknown or absent fil: the
// statistics set it aside as other, which keeps service records out, while the series takes it as
// full.
describe('fill kinds', () => {
  it.each([
    [{ fil: 'fill' }, 'full', 'full'],
    [{ fil: '' }, 'full', 'full'],
    [{ fil: null }, 'full', 'full'],
    [{ fil: 'partial' }, 'partial', 'partial'],
    [{ fil: 'missed' }, 'missed', 'missed'],
    [{ fil: 'Filled' }, 'other', 'full'],
    [{}, 'other', 'full'],
  ])('%o counts as %s in the statistics and %s in the series', (record: FuelRecord, statistics, series) => {
    expect(fillKind(record)).toBe(statistics);
    expect(seriesFillKind(record)).toBe(series);
  });
});

describe('computeMpg', () => {
  it('gives nothing for an empty list', () => {
    expect(computeMpg([], 'chart', plain)).toBeUndefined();
  });

  it('one full fill-up is only the baseline', () => {
    const records = [full(1000, 10)];
    const result = computeMpg(records, 'chart', plain)!;
    expect(result.data[0]!['mpg']).toBeNaN();
    expect(result.data[0]).not.toHaveProperty('cpm');
    // With no figure to compare, best and worst keep their starting values of 0 and 100000, and
    // the mean is NaN.
    expect(result.other).toEqual({
      gme: { gallons: 10, entries: 1 },
      tcount: 1,
      average_mpg: NaN,
      best_mpg: 0,
      worst_mpg: 100000,
      previous_mpg: NaN,
    });
  });

  it('three full fill-ups give two figures and their summary', () => {
    const records = [full(1000, 10), full('1300', '10'), full(1600, 12)];
    const result = computeMpg(records, 'chart', plain)!;
    // 300 miles on 10 gallons gives 30, and 300 on 12 gives 25. The second odometer and fuel are
    // strings, so they must be read as numbers before any arithmetic.
    expect(figures(records)).toEqual([NaN, 30, 25]);
    expect(result.other).toEqual({
      gme: { gallons: 32, entries: 3 },
      tcount: 3,
      average_mpg: 27.5,
      best_mpg: 30,
      worst_mpg: 25,
      previous_mpg: 25,
    });
  });

  // Distance runs from the last full or missed fill-up, and fuel gathers until the next full one.
  // In the carry-over case the distance is 1800 - 1500 = 300, but the fuel is 5 + 10 = 15, giving
  // 20.
  it.each([
    ['a partial fill-up adds its fuel to the next full one', [full(1000, 10), partial(1150, 5), full(1300, 5)], [NaN, undefined, 30]],
    ['a missed fill-up restarts the distance, its own fuel unused', [full(1000, 10), missed(1500), full(1800, 10)], [NaN, undefined, 30]],
    [
      'partial fuel carries over a missed fill-up',
      [full(1000, 10), partial(1100, 5), missed(1500), full(1800, 10)],
      [NaN, undefined, undefined, 20],
    ],
    ['a service record passes through', [full(1000, 10), service(1100), full(1300, 10)], [NaN, undefined, 30]],
    ['records before the first full fill-up', [partial(900, 4), full(1000, 6), full(1300, 10)], [undefined, NaN, 30]],
  ])('%s', (_what, records, expected) => {
    computeMpg(records, 'vehicle', plain);
    expect(figures(records)).toEqual(expected);
  });

  it('counts every record in the fuel total and full fill-ups in tcount', () => {
    const records = [full(1000, 10), partial(1150, 5), missed(1500, 7), service(1600), full(1800, 10)];
    const { other } = computeMpg(records, 'chart', plain)!;
    // 10 + 5 + 7 + 10 = 32. The service record adds no gallons but still counts as an entry.
    expect(other?.gme).toEqual({ gallons: 32, entries: 5 });
    expect(other?.tcount).toBe(2);
  });

  it('writes into the given records and returns the same list', () => {
    const records = [full(1000, 10), service(1100), full(1300, 10, { tot: '45' })];
    const before = [...records];
    const result = computeMpg(records, 'vehicle', plain)!;
    expect(result.data).toBe(records);
    // Compares by identity against a shallow copy taken beforehand, so replacing or reordering the
    // records would fail even if their contents matched.
    expect(result.data.every((r, i) => r === before[i])).toBe(true);
    expect(result).not.toHaveProperty('other');
    expect(records[1]).toEqual(service(1100));
  });

  it('formats the cost per distance when it is a number other than 0', () => {
    const format = vi.fn(plain);
    const records = [
      full(1000, 10, { tot: '30' }),
      full(1300, 10, { tot: '45' }),
      full(1600, 10, { tot: '0' }),
      full(1600, 10, { tot: '9' }),
      full(1700, 10),
    ];
    computeMpg(records, 'vehicle', format);
    // Only 45 / 300 reaches the formatter. The first record has no distance yet, the third costs
    // 0, the fourth repeats the odometer and the last has no cost.
    expect(format.mock.calls).toEqual([[0.15]]);
    expect(records.map((r) => r['cpm'])).toEqual([undefined, 'cost 0.15', undefined, undefined, undefined]);
  });

  it('leaves unreadable figures out of the mean, best and worst; no fuel gives no figure', () => {
    // An unreadable odometer also leaves the next fill-up without a starting point.
    const records = [full(1000, 10), full('abc', 10), full(1300, 10), full(1600, 10), full(1900, 0)];
    const { other } = computeMpg(records, 'chart', plain)!;
    expect(figures(records)).toEqual([NaN, NaN, NaN, 30, NaN]);
    // tcount still includes the fill-ups without a figure, and previous_mpg follows the last one
    // even when it is NaN.
    expect(other).toMatchObject({ tcount: 5, average_mpg: 30, best_mpg: 30, worst_mpg: 30, previous_mpg: NaN });
  });

  // A rejected reading still becomes the next starting point. After the back-dated 900, 1200 gives
  // 300 / 10 = 30; after the mistyped 900000, 13300 comes out negative and is dropped too.
  it.each([
    ['a back-dated reading below the previous one', [full(1000, 10), full(900, 10, { tot: 30 }), full(1200, 10)], [NaN, NaN, 30]],
    ['a mistyped odometer far ahead', [full(13000, 10), full(900000, 10, { tot: 30 }), full(13300, 10)], [NaN, NaN, NaN]],
    ['a repeated reading (no distance)', [full(1000, 10), full(1000, 10, { tot: 30 })], [NaN, NaN]],
  ])('no negative or absurd figure is shown or counted: %s', (_what, records, expected) => {
    const { other } = computeMpg(records, 'chart', plain)!;
    expect(figures(records)).toEqual(expected);
    // These records do have costs, so a missing cpm shows that a rejected distance suppresses the
    // cost as well.
    expect(records.some((r) => 'cpm' in r)).toBe(false);
    const real = expected.filter((f) => !Number.isNaN(f));
    expect(other).toMatchObject({ best_mpg: real.length ? Math.max(...real) : 0, worst_mpg: real.length ? Math.min(...real) : 100000 });
    if (!real.length) expect(other?.average_mpg).toBeNaN();
  });

  it('counts all the fuel bought within the interval in the cost per distance', () => {
    const records = [full(1000, 10, { tot: 30 }), partial(1150, 5), full(1300, 5, { tot: 15 })];
    (records[1] as Rec)['tot'] = 15;
    computeMpg(records, 'vehicle', (v) => String(v));
    // 15 for the partial and 15 for the full fill-up over 300 miles.
    expect(records[2]!['cpm']).toBe('0.1');
  });

  it('takes its measures and its bound of belief from the options', () => {
    const records = [full(10, 1), full(20, 2)];
    computeMpg(records, 'vehicle', plain, {
      measure: (r) => ({ odo: Number((r as Rec)['odo']) * 100, unt: Number((r as Rec)['unt']), tot: NaN }),
      plausible: (f) => f < 1000,
    });
    // The measure scales the odometer to 1000 and 2000, so 1000 / 2 = 500, which passes the given
    // bound of 1000.
    expect(figures(records)).toEqual([NaN, 500]);
  });

  it('has no previous figure without a full fill-up', () => {
    const { other } = computeMpg([service(1000), partial(1100, 5)], 'chart', plain)!;
    // previous_mpg is undefined when there was no full fill-up at all, unlike the NaN left by one
    // without a usable figure.
    expect(other).toMatchObject({ tcount: 0, previous_mpg: undefined, average_mpg: NaN, gme: { gallons: 5, entries: 2 } });
  });
});

describe('Calculator', () => {
  it("writes the cost per distance in the user's currency", async () => {
    TestBed.configureTestingModule({
      providers: [{ provide: LocaleConfig, useValue: { localeCurrencyFormat: (v: number, d: string) => `${d}:${v}` } }],
    });
    const records = [full(1000, 10), full(1300, 10, { tot: 45 })];
    const result = TestBed.inject(Calculator).computeMpg(records, 'chart');
    // The stub joins its two arguments, exposing both the digits format passed along and the raw
    // 45 / 300 = 0.15.
    expect(records[1]!['cpm']).toBe('1.2-2:0.15');
    expect(result?.other?.previous_mpg).toBe(30);
  });
});

describe('mpgSeries', () => {
  it('gives one point per full fill-up, a fuel-up without fil included', () => {
    const records = [
      full(1000, 10, { dat: '2018-01-01T10:00:00Z' }),
      { odo: 1150, unt: 5, fil: 'partial', dat: '2018-01-05T10:00:00Z' },
      { odo: 1300, unt: 5, dat: '2018-01-10T10:00:00Z' },
      { odo: 1700, unt: 3, fil: 'missed', dat: '2018-01-20T10:00:00Z' },
      { odo: 2000, unt: 12, fil: 'anything', dat: '2018-01-30T10:00:00Z' },
    ];
    // A deep copy is needed: with a shallow one, a figure written into a record would show up on
    // both sides and go unnoticed.
    const copy = structuredClone(records);
    // The partial and missed fill-ups give no point of their own but shape the next: 300 / (5 + 5)
    // = 30, then (2000 - 1700) / 12 = 25, with the missed one's 3 gallons left out.
    expect(mpgSeries(records)).toEqual([
      { x: '2018-01-01T10:00:00Z', y: NaN, label: 'mpg' },
      { x: '2018-01-10T10:00:00Z', y: 30, label: 'mpg' },
      { x: '2018-01-30T10:00:00Z', y: 25, label: 'mpg' },
    ]);
    expect(records).toEqual(copy);
  });

  it('is empty without records', () => {
    expect(mpgSeries([])).toEqual([]);
  });
});
