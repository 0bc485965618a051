import { odometerProblems, type OdometerReading } from './odometer-check';

const day = (d: number) => Date.UTC(2024, 0, d, 10);
const readings: OdometerReading[] = [
  { odo: 1000, t: -Infinity },
  { odo: 13000, t: day(1), when: 'Jan 1, 2024' },
  { odo: 13300, t: day(8), when: 'Jan 8, 2024' },
  { odo: 13600, t: day(15), when: 'Jan 15, 2024' },
];

describe('the odometer check on save', () => {
  it.each<[string, number, number, string[]]>([
    ['a reading between its neighbours', 13450, day(10), []],
    ['the newest reading, a normal tank later', 13900, day(22), []],
    ['a back-dated reading below an earlier one', 12800, day(10), ['below-earlier']],
    ['a reading above a later-dated one', 13700, day(10), ['above-later']],
    ['a typing error far ahead', 900000, day(22), ['jump']],
    ['a typing error between records', 133000, day(10), ['above-later', 'jump']],
    ['below the starting odometer', 900, day(0), ['below-earlier']],
  ])('%s', (_what, odo, t, kinds) => {
    expect(odometerProblems(odo, t, readings, 1.609344, 'miles').map((p) => p.kind)).toEqual(kinds);
  });

  it('allows for the days driven: a long trip over a month is no typing error', () => {
    expect(odometerProblems(13600 + 10000, day(45), readings, 1, 'km')).toEqual([]);
  });

  it("says what is wrong in the form's unit", () => {
    const [problem] = odometerProblems(12800, day(10), readings, 1.609344, 'miles');
    expect(problem?.message).toBe('The reading 12800 miles is below 13300 miles of a record of Jan 8, 2024.');
  });

  it('has nothing to say without a reading or a date', () => {
    expect(odometerProblems(NaN, day(10), readings, 1, 'km')).toEqual([]);
    expect(odometerProblems(100, NaN, readings, 1, 'km')).toEqual([]);
  });
});
