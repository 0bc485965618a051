import { decimated, inRange, MONTHLY_ABOVE, shownSeries, type ChartRange } from './chart-range';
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

describe('a long line thinned to its canvas', () => {
  /** A point a day with a wavy value, and one spike far above and one far below the rest. */
  const wavy = (n: number): LinePoint[] =>
    series(n, 1).map((p, i) => ({ ...p, y: i === 777 ? 99 : i === 4321 ? -5 : Math.round(Math.sin(i / 9) * 100) / 10 + 20 }));

  it.each([
    // points, columns: points kept at most (four per column), or all of a short series
    [10_000, 300, 1200],
    [10_000, 1170, 4680],
    [1_000, 300, 1000],
  ])('%i points over %i columns keep at most %i', (n, columns, most) => {
    const points = wavy(n);
    const kept = decimated(points, columns);
    expect(kept.length).toBeLessThanOrEqual(most);
    if (n <= 4 * columns) expect(kept).toBe(points);
  });

  it("keeps the first and last point, every column's lowest and highest, in date order", () => {
    const points = wavy(10_000);
    const kept = decimated(points, 300);
    expect(kept[0]).toBe(points[0]);
    expect(kept.at(-1)).toBe(points.at(-1));
    expect(kept).toContain(points[777]);
    expect(kept).toContain(points[4321]);
    const times = kept.map((p) => new Date(p.x).getTime());
    expect(times).toEqual([...times].sort((a, b) => a - b));
    // Per column, the kept points span the same values as all of its points.
    const first = times[0]!;
    const span = times.at(-1)! - first;
    const column = (p: LinePoint) => Math.min(299, Math.floor(((new Date(p.x).getTime() - first) / span) * 300));
    const range = (list: readonly LinePoint[], c: number) => {
      const ys = list.filter((p) => column(p) === c).map((p) => Number(p.y));
      return [Math.min(...ys), Math.max(...ys)];
    };
    for (const c of [0, 23, 150, 299]) expect(range(kept, c)).toEqual(range(points, c));
  });
});
