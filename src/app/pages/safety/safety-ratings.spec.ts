/*
 * Covers the pure functions behind the safety page: the badge texts and the reduction of a service
 * answer to page state. The cases fix the difference between a part that is missing, shown as "",
 * and an answer with nothing usable, which gives undefined.
 */
import { overallBadge, ratingBadge, safetyView } from './safety-ratings';

describe('the safety badges', () => {
  // Numbers and numeric strings must read alike, and bare words win over the name: a rollover risk
  // of "Not Tested" gets no percent sign.
  it.each([
    ['Risk of Rollover', '11', '11%'],
    ['Risk of Rollover', 11, '11%'],
    ['Risk of Rollover', 'Not Tested', 'Not Tested'],
    ['Side Barrier Rating Driver', '4', '4 of 5'],
    ['Side Barrier Rating Driver', 'No Tip', 'No Tip'],
    ['Rollover Resistance Rating', 'Not Tested', 'Not Tested'],
    ['Frontal Barrier Crash Rating Passenger', 5, '5 of 5'],
  ])('%s with %j reads %j', (name, value, badge) => {
    expect(ratingBadge(name, value)).toBe(badge);
  });

  it('writes an overall rating out of 5', () => {
    expect(overallBadge('5')).toBe('5 of 5');
  });
});

describe('safetyView', () => {
  const category = { category: 'Rollover', value: 'Rating', options: [{ name: 'Risk of Rollover', value: '11' }] };

  it('takes the overall rating, the categories and the IIHS entries', () => {
    const iihs = [{ category: 'Roof Strength', value: 'Good' }];
    expect(safetyView({ nhtsa: { overall: '5', categories: [category] }, iihs })).toEqual({ nhtsa_overall: '5', nhtsa: [category], iihs });
  });

  // A missing nhtsa gives "", but one without categories gives an empty list. In the last row the
  // overall 3 stays a number and the key "roof" is dropped, leaving just its entry.
  it.each([
    [
      'no nhtsa',
      { iihs: [{ category: 'Side', value: 'Good' }] },
      { nhtsa_overall: '', nhtsa: '', iihs: [{ category: 'Side', value: 'Good' }] },
    ],
    ['no iihs', { nhtsa: { overall: '4', categories: [] } }, { nhtsa_overall: '4', nhtsa: [], iihs: '' }],
    ['no overall', { nhtsa: { categories: [category] } }, { nhtsa_overall: '', nhtsa: [category], iihs: '' }],
    [
      'iihs as an object of entries',
      { nhtsa: { overall: 3 }, iihs: { roof: { category: 'Roof', value: 'Good' } } },
      { nhtsa_overall: 3, nhtsa: [], iihs: [{ category: 'Roof', value: 'Good' }] },
    ],
  ])('hides what is missing: %s', (_what, answer, view) => {
    expect(safetyView(answer)).toEqual(view);
  });

  // Undefined, unlike a view full of empty strings, tells the caller to change nothing.
  it.each([[null], [{}], [undefined], [{ other: 1 }]])('leaves the page as it was for the empty answer %j', (answer) => {
    expect(safetyView(answer as never)).toBeUndefined();
  });
});
