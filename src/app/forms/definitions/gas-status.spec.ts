import type { MpgPoint } from '../../../../rules/economy';
import { gasStatusFigures, gasStatusMessage } from './gas-status';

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
