import { removeDuplicateTransform, sortTransform, toNumberTransform } from '../../../rules/sort';
import { RemoveDuplicateTransform, SortTransform, ToNumberTransform } from './transforms';

describe('SortTransform', () => {
  it.each([
    [
      'prop',
      'name',
      [{ name: 'b' }, { name: 'C' }, { name: 'a' }, { name: 'B' }],
      [{ name: 'a' }, { name: 'b' }, { name: 'B' }, { name: 'C' }],
    ],
    [
      'date',
      'dat',
      [{ dat: '2018-03-01T10:00:00Z' }, { dat: '2017-12-31T23:00:00Z' }, { dat: '2018-03-01T09:00:00Z' }],
      [{ dat: '2017-12-31T23:00:00Z' }, { dat: '2018-03-01T09:00:00Z' }, { dat: '2018-03-01T10:00:00Z' }],
    ],
    [
      'number',
      'odo',
      [{ odo: '1000' }, { odo: '999.5' }, { odo: 12000 }, { odo: '-3' }],
      [{ odo: '-3' }, { odo: '999.5' }, { odo: '1000' }, { odo: 12000 }],
    ],
    ['number', 'odo', [{ odo: '5' }, {}, { odo: 'x' }, { odo: '2' }], [{}, { odo: 'x' }, { odo: '2' }, { odo: '5' }]],
    ['none', 'name', [{ name: 'b' }, { name: 'a' }], [{ name: 'b' }, { name: 'a' }]],
  ])('mode "%s" by %s', (mode, property, list: object[], sorted) => {
    const result = sortTransform(list, mode, property);
    expect(result).toBe(list);
    expect(result).toEqual(sorted);
  });

  it('"arrDate" orders month-year texts by year, then month', () => {
    const list = ['Jan 2018', 'Dec 2017', 'Mar 2018', 'Feb 2018', 'Nov 2016'];
    expect(sortTransform(list, 'arrDate')).toEqual(['Nov 2016', 'Dec 2017', 'Jan 2018', 'Feb 2018', 'Mar 2018']);
  });

  it('keeps the order of equal keys', () => {
    const list = [
      { n: 1, k: 'x' },
      { n: 0, k: 'y' },
      { n: 1, k: 'z' },
    ];
    expect(sortTransform(list, 'number', 'n').map((e) => e.k)).toEqual(['y', 'x', 'z']);
  });

  it('as a pipe, sorts the list it is given', () => {
    const list = [{ name: 'b' }, { name: 'a' }];
    expect(new SortTransform().transform(list, 'prop', 'name')).toBe(list);
    expect(list[0]!.name).toBe('a');
  });
});

describe('RemoveDuplicateTransform', () => {
  it('keeps the last element of each value', () => {
    const list = [
      { m: 'Jan 2018', v: 1 },
      { m: 'Dec 2017', v: 2 },
      { m: 'Jan 2018', v: 3 },
    ];
    expect(removeDuplicateTransform(list, 'property', 'm')).toEqual([
      { m: 'Jan 2018', v: 3 },
      { m: 'Dec 2017', v: 2 },
    ]);
  });

  it.each([
    ['another mode', [{ m: 1 }], 'value'],
    ['no list', undefined, 'property'],
    ['null', null, 'property'],
  ])('%s gives an empty list', (_what, list, mode) => {
    expect(removeDuplicateTransform(list, mode, 'm')).toEqual([]);
    expect(new RemoveDuplicateTransform().transform(list, mode, 'm')).toEqual([]);
  });
});

describe('ToNumberTransform', () => {
  it.each([
    ['12.5', 12.5],
    ['300', 300],
    [' 7 ', 7],
    [42, 42],
    ['', 0],
    ['abc', -1],
    ['12abc', -1],
    [NaN, -1],
    [undefined, -1],
  ])('%o reads as %d', (value, n) => {
    expect(toNumberTransform(value)).toBe(n);
    expect(new ToNumberTransform().transform(value)).toBe(n);
  });
});
