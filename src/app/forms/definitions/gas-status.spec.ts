import { mpgSeries, type MpgPoint } from '../../../../rules/economy';
import { fuelUpsByDate, gasStatusFigures, gasStatusMessage } from './gas-status';

const p = (...ys: number[]): MpgPoint[] => ys.map((y, i) => ({ x: `2024-01-0${i + 1}`, y, label: 'mpg' }));

describe('the Gas Status figures', () => {
  it.each([
    ['one point (the baseline only)', p(NaN), { current: NaN, last: 0, average: 0 }],
    ['the baseline and one figure', p(NaN, 30), { current: 30, last: NaN, average: 30 }],
    ['three figures after the baseline', p(NaN, 30, 25, 26), { current: 26, last: 25, average: 27 }],
    ['an average as the home screen has it', p(NaN, 30, 25.5, 26), { current: 26, last: 25.5, average: 81.5 / 3 }],
    ['an infinite figure left out', p(NaN, Infinity, 20), { current: 20, last: NaN, average: 20 }],
  ])('%s', (_what, points, expected) => {
    expect(gasStatusFigures(points)).toEqual(expected);
  });

  it.each([
    ['a partial fill-up after two figures', p(NaN, 30, 25), { current: NaN, last: 25, average: 27.5 }],
    ['a partial fill-up after the baseline', p(NaN), { current: NaN, last: NaN, average: 0 }],
  ])('%s: no figure of its own, the last is the fill-up before', (_what, points, expected) => {
    expect(gasStatusFigures(points, false)).toEqual(expected);
  });

  it.each([
    // saved fill-up (full, date); expected figures of points dated Jan 1 to Jan 4
    ['a full fill-up logged late for Jan 2', true, '2024-01-02', { current: 30, last: NaN, average: 27 }],
    ['a full fill-up logged late for Jan 3', true, '2024-01-03', { current: 25, last: 30, average: 27 }],
    ['a partial fill-up logged late between Jan 3 and 4', false, '2024-01-03T12:00:00Z', { current: NaN, last: 25, average: 27 }],
    ['a full fill-up whose date is not in the series: the newest', true, '2023-12-31', { current: 26, last: 25, average: 27 }],
  ])('%s: the figures are those of the saved fill-up', (_what, full, savedAt, expected) => {
    expect(gasStatusFigures(p(NaN, 30, 25, 26), full, savedAt)).toEqual(expected);
  });

  it('shows the badge above one row per figure, the first label in bold, data as text only', () => {
    const box = gasStatusMessage([
      { label: 'MPG for this fillup:', value: '26.0', bold: true },
      { label: 'MPG for the last fillup:', value: '<b>x</b>' },
    ]);
    expect(box.querySelector('img')?.getAttribute('alt')).toBe('fueling logged');
    const rows = [...box.querySelectorAll('tr')].map((tr) => [...tr.querySelectorAll('td')].map((td) => td.textContent));
    expect(rows).toEqual([
      ['MPG for this fillup:', '26.0'],
      ['MPG for the last fillup:', '<b>x</b>'],
    ]);
    expect(box.querySelector('strong')?.textContent).toBe('MPG for this fillup:');
    expect(box.querySelector('b')).toBeNull();
  });
});

describe('the fuel-ups the Gas Status alert reads', () => {
  it('takes them in date order from the vehicle as read (then key order); a fuel-up without a fill kind is a full one', () => {
    // Stored out of date order on purpose; k0 and k3 share a date and keep their key order.
    const vehicle = {
      mak: 'Car',
      events: {
        gas: {
          k2: { odo: '1300', unt: '10', dat: '2020-01-02T10:00:00Z' },
          k1: { odo: '1000', unt: '10', fil: 'fill', dat: '2020-01-01T10:00:00Z' },
          k4: { odo: '1600', unt: '12', fil: 'fill', dat: '2020-01-03T10:00:00Z' },
          k3: { odo: '1601', unt: '1', fil: 'partial', dat: '2020-01-03T10:00:00Z' },
        },
        service: { s1: { odo: '1200', dat: '2020-01-02T11:00:00Z' } },
      },
    };
    expect(fuelUpsByDate(vehicle).map((r) => r['odo'])).toEqual(['1000', '1300', '1601', '1600']);
    const mpg = mpgSeries(
      fuelUpsByDate({ events: { gas: { a: vehicle.events.gas.k2, b: vehicle.events.gas.k1, c: vehicle.events.gas.k4 } } }),
    );
    expect(mpg.map((p) => p.x)).toEqual(['2020-01-01T10:00:00Z', '2020-01-02T10:00:00Z', '2020-01-03T10:00:00Z']);
    expect(mpg[0]!.y).toBeNaN();
    expect(mpg.slice(1).map((p) => p.y)).toEqual([30, 25]);
  });

  it.each([
    ['no vehicle', null],
    ['no records', { mak: 'Car' }],
    ['no fuel-ups', { events: { service: { s1: { odo: '1' } } } }],
  ])('%s: none', (_what, vehicle) => {
    expect(fuelUpsByDate(vehicle)).toEqual([]);
  });
});
