/*
 * Checks `attentionRows` on hand-built vehicle trees, with a fixed clock and locale so the
 * expected texts stay the same. The cases mix miles and kilometres between vehicle, reading and
 * reminder, then cover a reminder too far off to list.
 */
import { attentionRows } from './due-soon-card';

const NOW = Date.UTC(2026, 5, 15, 12);
const day = (d: number) => new Date(NOW + d * 86_400_000).toISOString();

describe("the due-soon card's rows", () => {
  // Row two: 10000 mi is 16093.44 km, and 16500 − 16093.44 = 406.56 shows as 407 km. Row three's
  // reading has no unit and counts in the vehicle's own, km.
  it.each([
    // vehicle unit, the newest reading and its stamp, the reminder's due reading and its unit: what the card says
    ['mi', { odo: '16093.44', dsu: 'km' }, { dod: '10300', dsu: 'mi' }, 'in 300 miles'],
    ['km', { odo: '10000', dsu: 'mi' }, { dod: '16500', dsu: 'km' }, 'in 407 km'],
    ['km', { odo: '16000' }, { dod: '10000', dsu: 'mi' }, 'in 93 km'],
    ['mi', { odo: '10100', dsu: 'mi' }, { dod: '16093.44', dsu: 'km' }, '100 miles overdue'],
  ] as const)('a %s vehicle, reading %j, reminder %j: %s', (unit, reading, due, text) => {
    const vehicles = {
      v1: {
        nam: 'Car',
        dsu: unit,
        events: {
          gas: { g1: { dat: day(-1), fil: 'fill', ...reading } },
          reminder: { r1: { nam: 'Oil', ...due } },
        },
      },
    };
    const rows = attentionRows(vehicles, { unt: 'imperial', dsx: '500' }, NOW, 'en-US');
    expect(rows.map((r) => [r.nam, r.dueText])).toEqual([['Oil', text]]);
  });

  it('leaves out reminders that are not due soon', () => {
    const vehicles = {
      v1: { dsu: 'mi', events: { gas: { g1: { dat: day(-1), odo: '1000' } }, reminder: { r1: { nam: 'Far', dod: '9000' } } } },
    };
    // 8000 miles remain, and no `dsx` is set here.
    expect(attentionRows(vehicles, { unt: 'imperial' }, NOW, 'en-US')).toEqual([]);
  });
});
