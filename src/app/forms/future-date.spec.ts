import { farFuture } from './future-date';

describe('farFuture', () => {
  const now = new Date('2026-12-30T12:00:00.000Z');
  it.each<[string, unknown, boolean]>([
    ['today', '2026-12-30T08:00:00.000Z', false],
    ['next month', '2027-01-30T08:00:00.000Z', false],
    ['a day short of a year ahead', '2027-12-29T12:00:00.000Z', false],
    ['exactly a year ahead', '2027-12-30T12:00:00.000Z', true],
    ['ten years ahead (a typed 2036)', '2036-12-30T08:00:00.000Z', true],
    ['years back', '2016-01-01T08:00:00.000Z', false],
    ['no date', '', false],
    ['an unreadable date', 'soon', false],
    ['not a text', 20361230, false],
  ])('%s: %s', (_what, dat, expected) => {
    expect(farFuture(dat, now)).toBe(expected);
  });
});
