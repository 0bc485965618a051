import { liveFigures, sortAscByDate, statReference } from './live-stats';

const fuelUps = [
  { key: 'c', dat: '2024-03-10T08:00:00.000Z', odo: '1600' },
  { key: 'a', dat: '2024-01-05T08:00:00.000Z', odo: '1000' },
  { key: 'b', dat: '2024-02-01T08:00:00-05:00', odo: '1300' },
];

describe('live statistics', () => {
  it('sorts fuel-ups by the instant of their date, oldest first', () => {
    expect(sortAscByDate([...fuelUps]).map((f) => f.key)).toEqual(['a', 'b', 'c']);
  });

  it.each([
    ['adding: the newest fuel-up', undefined, 'c'],
    ['editing the newest: the one before it', 'c', 'b'],
    ['editing a middle one: the one before it', 'b', 'a'],
    ['editing the first: none', 'a', undefined],
    ['editing one not in the list: none', 'zz', undefined],
  ])('reference when %s', (_what, edited, expected) => {
    expect(statReference(sortAscByDate([...fuelUps]), edited)?.key).toBe(expected);
  });

  it('has no reference in an empty list', () => {
    expect(statReference([], undefined)).toBeUndefined();
  });

  it.each([
    ['distance 300 on 10 units, 45 paid', { odo: '1300', unt: '10', tot: '45' }, '1000', { mpg: 30, costPerDistance: 0.15 }],
    ['no volume yet', { odo: '1300', unt: '', tot: '45' }, '1000', { mpg: null, costPerDistance: 0.15 }],
    ['zero volume', { odo: '1300', unt: '0', tot: '45' }, '1000', { mpg: null, costPerDistance: 0.15 }],
    ['odometer not above the reference', { odo: '900', unt: '10', tot: '45' }, '1000', { mpg: null, costPerDistance: null }],
    ['no odometer yet', { unt: '10', tot: '45' }, '1000', { mpg: null, costPerDistance: null }],
  ])('figures with %s', (_what, answers, refOdo, expected) => {
    expect(liveFigures(answers, refOdo)).toEqual(expected);
  });
});
