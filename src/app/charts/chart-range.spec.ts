import { inRange, MONTHLY_ABOVE, shownSeries, type ChartRange } from './chart-range';
import type { LinePoint } from './line-chart';

/** One point every `days` days from Jan 5, 2025, the last one the newest. */
const series = (n: number, days: number): LinePoint[] =>
  Array.from({ length: n }, (_, i) => ({ x: new Date(Date.UTC(2025, 0, 5) + i * days * 86_400_000).toISOString(), y: 3 + (i % 3) / 10 }));

describe('chart ranges', () => {
  it.each([
    // points, days apart, range: points in it (counted back from the newest, the newest included)
    [29, 12, 'all', 29],
    [29, 12, '1y', 29],
    [29, 12, '3m', 8],
    [60, 12, '1y', 31],
  ] as const)('%i points %i days apart, range %s: %i', (n, days, range: ChartRange, count) => {
    const points = series(n, days);
    const picked = inRange(points, range);
    expect(picked).toHaveLength(count);
    expect(picked.at(-1)).toEqual(points.at(-1));
  });

  it('a long series is drawn as monthly means unless every point is asked for (prices paid)', () => {
    const points = series(MONTHLY_ABOVE + 50, 1);
    expect(shownSeries(points, 'all').monthly).toBe(true);
    const every = shownSeries(points, 'all', Infinity);
    expect(every).toEqual({ points, monthly: false });
  });
});
