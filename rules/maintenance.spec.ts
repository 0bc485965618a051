/*
 * Checks how maintenance actions are laid out over the mileages ahead of a reading, and the small
 * texts and records made from one action. Schedule tests build actions with `action`, run
 * alignSchedule and compare its group labels with expectedMileages, which counts multiples from
 * one upwards instead of jumping to the first one ahead. Labels are texts, so the tests turn them
 * into numbers wherever order or divisibility matters. No state is shared between tests.
 */
import {
  alignSchedule,
  currentOdometer,
  intervalText,
  maintenanceItem,
  SCHEDULE_HORIZON_MILES,
  type MaintenanceAction,
} from './maintenance';

/**
 * The description is derived from the item, so a test can predict the notes text from the item
 * name alone. The month interval defaults to 12 because alignSchedule reads only the mileage.
 */
const action = (item: string, intervalMileage: number | string, intervalMonth: number | string = 12): MaintenanceAction => ({
  action: 'Replace',
  item,
  itemDescription: `${item} description`,
  intervalMileage,
  intervalMonth,
});

/** The multiples of an interval above a reading and within the horizon, counted the slow way. */
function expectedMileages(reading: number, interval: number): number[] {
  // For a reading of 12000 and an interval of 7500, k = 1 gives 7500 and is dropped, k = 2 to 14
  // give 15000 to 105000, and k = 15 gives 112500, past the limit of 112000. The reading must be a
  // number here, since a text would be joined to the horizon instead of added.
  const out: number[] = [];
  for (let k = 1; k * interval <= reading + SCHEDULE_HORIZON_MILES; k++) if (k * interval > reading) out.push(k * interval);
  return out;
}

describe('alignSchedule', () => {
  it('lists an action every 7500 miles from a reading of 12000 at 15000, 22500 ... 105000: thirteen groups', () => {
    const oil = action('Engine Oil', 7500);
    const groups = alignSchedule([oil], 12000);
    expect(groups.map((g) => g.label)).toEqual(expectedMileages(12000, 7500).map(String));
    expect(groups).toHaveLength(13);
    expect(groups[0]?.label).toBe('15000');
    expect(groups.at(-1)?.label).toBe('105000');
    // The groups must hold the action as given, with nothing added to or dropped from its fields.
    for (const g of groups) expect(g.data).toEqual([oil]);
  });

  // A reading of 15000 is exactly two intervals of 7500, so that service counts as behind the
  // vehicle and the next is the third, 22500. One mile less leaves 15000 ahead. The text reading
  // must behave like the number.
  it.each([
    // reading, interval, first group
    [15000, 7500, '22500'],
    [14999, 7500, '15000'],
    ['15000', 7500, '22500'],
    [0, 30000, '30000'],
  ])('leaves out the multiples at or below the reading %j (every %i miles starts at %s)', (reading, interval, first) => {
    const groups = alignSchedule([action('Filter', interval)], reading);
    expect(groups[0]?.label).toBe(first);
    expect(groups.map((g) => Number(g.label))).toEqual(expectedMileages(Number(reading), interval));
  });

  it('puts two actions every 5000 and 10000 miles into shared groups at every multiple of 10000, in answer order', () => {
    const rotate = action('Tires', 5000);
    const filter = action('Air Filter', 10000);
    const groups = alignSchedule([rotate, filter], 12000);
    // Every multiple of 10000 is also one of 5000, so the second action adds no mileage of its
    // own; it only joins existing groups.
    expect(groups.map((g) => g.label)).toEqual(expectedMileages(12000, 5000).map(String));
    for (const g of groups) {
      expect(g.data).toEqual(Number(g.label) % 10000 === 0 ? [rotate, filter] : [rotate]);
    }
    // The answer order holds whichever action comes first.
    const swapped = alignSchedule([filter, rotate], 12000);
    expect(swapped.find((g) => g.label === '20000')?.data).toEqual([filter, rotate]);
  });

  // With a reading of 0 the first action creates group 90000 before the second creates 9000, so
  // insertion order would be wrong. Sorted as texts, "9000" would land after "81000".
  it('sorts the groups by mileage as numbers, not as texts', () => {
    const groups = alignSchedule([action('Brakes', 90000), action('Wipers', 9000)], 0);
    const mileages = groups.map((g) => Number(g.label));
    // The copy matters: sort works in place, and sorting `mileages` itself would compare the array
    // with itself and pass in any order.
    expect(mileages).toEqual([...mileages].sort((a, b) => a - b));
    expect(groups.find((g) => g.label === '90000')?.data.map((a) => a.item)).toEqual(['Brakes', 'Wipers']);
  });

  // The empty text becomes 0 and "n/a" becomes NaN, so both are skipped like a plain zero. A
  // negative interval must be skipped before the loop, whose mileage would otherwise fall on every
  // step and never reach the limit.
  it.each([[0], ['0'], [''], [-5000], ['n/a'], [undefined]])('lists an action with interval %j nowhere', (interval) => {
    const kept = action('Oil', 50000);
    const groups = alignSchedule([action('Never', interval as number), kept], 1000);
    // With a reading of 1000 the limit is 101000, so the kept action is due at 50000 and 100000
    // and appears exactly twice.
    expect(groups.flatMap((g) => g.data)).toEqual([kept, kept]);
  });

  // From 20000 the limit is 120000, short of a first service at 150000. An unreadable reading
  // gives an empty schedule rather than one counted from zero.
  it.each([
    ['no actions', [], 1000],
    ['only zero intervals', [action('A', 0)], 1000],
    ['an interval beyond the horizon', [action('Timing Belt', 150000)], 20000],
    ['no actions at all', undefined, 1000],
    ['an unreadable reading', [action('Oil', 5000)], 'lots'],
  ])('gives nothing for %s', (_what, actions, reading) => {
    expect(alignSchedule(actions as MaintenanceAction[] | undefined, reading)).toEqual([]);
  });

  // The limit is 150000 and is itself listed, while 50000 equals the reading and is left out: the
  // range is open below and closed above.
  it('keeps the horizon inclusive: a multiple exactly 100000 beyond the reading is listed', () => {
    expect(alignSchedule([action('Coolant', 50000)], 50000).map((g) => g.label)).toEqual(['100000', '150000']);
  });
});

describe('the schedule rows', () => {
  // Fields are tried in the order odo, oar, ode, and an empty text counts as missing. The value
  // comes back as stored, a text here, so callers convert it themselves.
  it.each([
    [{ odo: '12000', oar: '9', ode: '8' }, '12000'],
    [{ oar: '15400', ode: '15250' }, '15400'],
    [{ odo: '', oar: '', ode: '15250' }, '15250'],
    [{ dat: '2024-01-01' }, undefined],
    [undefined, undefined],
  ])('reads the odometer of %j as %j', (record, reading) => {
    expect(currentOdometer(record)).toBe(reading);
  });

  it('makes a service or reminder item of the action text, the maintenance type and the description', () => {
    expect(maintenanceItem(action('Engine Oil', 7500))).toEqual({
      nam: 'Replace Engine Oil',
      typ: 'Maintenance',
      not: 'Engine Oil description',
    });
    expect(intervalText(action('Engine Oil', 7500, 6))).toBe('Every 7500 miles or 6 months');
  });
});
