/*
 * Checks the history rules from single helpers up to the whole load: week arithmetic, grouping,
 * row building, figures, then `historyGroups`, which chains them. Dates are built from local
 * calendar fields and compared with a fixed `TODAY`, so week labels don't depend on when the tests
 * run. Small record nodes go in as plain objects shaped kind, then key, then record, and the
 * expectations read back keys, labels and display texts. The last block changes the process's time
 * zone and puts it back after each case.
 */
import { computeMpg } from './economy';
import {
  buildRows,
  displayKind,
  groupByWeek,
  groupHeader,
  historyGroups,
  instantOf,
  historyFilters,
  kindIcon,
  rowFigures,
  rowHeading,
  titleCase,
  tripDistance,
  vehicleLabel,
  weekStart,
  type HistoryContext,
  type HistoryRow,
} from './history';

// Wednesday 14 March 2018, noon, local time. Its week runs Monday the 12th to Sunday the 18th.
const TODAY = new Date(2018, 2, 14, 12, 0, 0);
/**
 * The month is zero-based, so the default 2 is March. The text is written in UTC, but `instantOf`
 * reads it back to the same instant, so `weekStart` finds the intended local day in whatever zone
 * the tests run.
 */
const local = (day: number, hour = 9, month = 2) => new Date(2018, month, day, hour, 0, 0).toISOString();
/**
 * Neither context names a `vehicle`, so `contextUnits` falls back to the default units of the unit
 * system and currency.
 */
const US_IMPERIAL: HistoryContext = { units: 'imperial', currency: 'USD', locale: 'en-US' };
const US_METRIC: HistoryContext = { units: 'metric', currency: 'USD', locale: 'en-US' };
/**
 * The result is dropped because the step works by writing `mpg` and `cpm` onto the row objects it
 * is given. `rowFigures` later appends the unit to the formatted cost, which is how "$0.15"
 * becomes "$0.15/mile".
 */
const economy = (rows: HistoryRow[]) => void computeMpg(rows, 'vehicle', (v) => `$${v.toFixed(2)}`);

describe('weekStart', () => {
  // `(getDay() + 6) % 7` counts the days since Monday: 0 for a Monday, 6 for a Sunday. Sunday the
  // 18th gives 18 - 6 = 12. For Sunday 1 April the day becomes 1 - 6 = -5, which the Date
  // constructor carries back to 26 March.
  it.each([
    ['Monday 00:00', new Date(2018, 2, 12, 0, 0, 0, 0), new Date(2018, 2, 12)],
    ['Wednesday', new Date(2018, 2, 14, 15), new Date(2018, 2, 12)],
    ['Sunday 23:59:59.999', new Date(2018, 2, 18, 23, 59, 59, 999), new Date(2018, 2, 12)],
    ['the next Monday', new Date(2018, 2, 19, 0, 0, 0, 0), new Date(2018, 2, 19)],
    ['a Sunday in the next month', new Date(2018, 3, 1, 10), new Date(2018, 2, 26)],
  ])('%s belongs to the week of its Monday', (_what, date, monday) => {
    expect(weekStart(date.getTime())).toBe(monday.getTime());
  });
});

describe('groupByWeek', () => {
  // Rows carry just a key and a date, since grouping looks at nothing else in them. The order of
  // `days` is kept, and `groupByWeek` doesn't sort, so callers must pass the days ascending.
  const dated = (days: number[]) =>
    days.map((day) => {
      const dat = local(day);
      return { row: { key: `k${day}`, dat } as unknown as HistoryRow, t: instantOf(dat) };
    });

  it('puts a Sunday and the next Monday into two groups, newest first', () => {
    const groups = groupByWeek(dated([4, 5]), TODAY, 'en-US'); // Sunday 4th, Monday 5th
    expect(groups.map((g) => g.data.map((r) => r.key))).toEqual([['k5'], ['k4']]);
    expect(groups.map((g) => [g.dateFrom, g.dateTo])).toEqual([
      ['Mar 5, 2018', 'Mar 11, 2018'],
      ['Feb 26, 2018', 'Mar 4, 2018'],
    ]);
  });

  // Labels come from comparing week starts, here the 12th and the 5th, not from counting days back
  // from today. That is why Sunday the 18th, still ahead of `TODAY`, is in "This Week (", and the
  // 4th, whose week starts on 26 February, gets no label.
  it.each([
    ['this Monday', 12, 'This Week ('],
    ['today', 14, 'This Week ('],
    ['this Sunday', 18, 'This Week ('],
    ['last Sunday', 11, 'Last Week ('],
    ['last Monday', 5, 'Last Week ('],
    ['the Sunday before last', 4, ''],
  ])('with today a Wednesday, a record of %s is labelled "%s"', (_what, day, label) => {
    expect(groupByWeek(dated([day]), TODAY, 'en-US')[0]?.label).toBe(label);
  });

  it('makes no group for a week without records and sorts rows newest first', () => {
    // No record falls in the week of the 5th to the 11th, so the second group is the week of 26
    // February, with an empty label: being second in the list doesn't make a group "Last Week (".
    const groups = groupByWeek(
      dated([1, 13, 14, 12]).sort((a, b) => a.t - b.t),
      TODAY,
      'en-US',
    );
    expect(groups.map((g) => g.label)).toEqual(['This Week (', '']);
    expect(groups[0]!.data.map((r) => r.key)).toEqual(['k14', 'k13', 'k12']);
  });

  // Empty parts are filtered out before joining with spaces, so a group without a label gets
  // neither a leading space nor a closing parenthesis.
  it.each([
    [{ label: 'This Week (', dateFrom: 'Mar 12, 2018', dateTo: 'Mar 18, 2018' }, 'This Week ( Mar 12, 2018 - Mar 18, 2018 )'],
    [{ label: '', dateFrom: 'Feb 26, 2018', dateTo: 'Mar 4, 2018' }, 'Feb 26, 2018 - Mar 4, 2018'],
  ] as const)('writes the header of %o', (group, header) => {
    expect(groupHeader({ ...group, data: [] })).toBe(header);
  });
});

describe('rows', () => {
  // The icon follows the node kind while the shown kind follows `typ`. A service of type `catexp`
  // therefore reads "expense" yet keeps the hammer, unlike a record of the expense node with its
  // cash icon.
  it.each([
    ['gas', {}, 'gas', 'car'],
    ['service', { typ: 'catmai' }, 'maintenance', 'hammer'],
    ['service', { typ: 'catrep' }, 'repair', 'hammer'],
    ['service', { typ: 'catexp' }, 'expense', 'hammer'],
    ['reminder', {}, 'reminder', 'clock'],
    ['expense', {}, 'expense', 'cash'],
    ['odometer', {}, 'odometer', 'speedometer'],
    ['trip', {}, 'trip', 'map'],
    ['accident', {}, 'accident', 'warning'],
  ])('a %s record %o shows as "%s" with the %s icon', (kind, record, shown, icon) => {
    expect(displayKind(kind, record)).toBe(shown);
    expect(kindIcon(kind)).toBe(icon);
  });

  it('gives every kind its own icon, and the filter offers every kind a row can have', () => {
    const kinds = ['gas', 'service', 'reminder', 'expense', 'odometer', 'trip', 'accident'];
    expect(new Set(kinds.map(kindIcon)).size).toBe(kinds.length);
    expect(historyFilters().map((f) => f.value)).toEqual(
      expect.arrayContaining(['gas', 'maintenance', 'repair', 'expense', 'reminder', 'odometer', 'trip', 'accident']),
    );
    // The object stands for the single node a filter lists. Just "maintenance" and "repair" look
    // at `typ`, so this `catrep` record is dropped under "maintenance" and kept under each other
    // choice.
    for (const { value } of historyFilters())
      expect(buildRows({ x: { dat: local(1), typ: 'catrep' } }, value, 'v1', 'en-US')).toHaveLength(value === 'maintenance' ? 0 : 1);
  });

  it.each([
    ['reminder', 'reminder', { nam: ' Tyres ' }, 'Reminder: Tyres'],
    ['reminder', 'reminder', {}, 'Reminder'],
    ['service', 'maintenance', { nam: 'Not shown' }, 'Maintenance'],
    ['odometer', 'odometer', {}, 'Odometer'],
  ])('a %s row listed as %s with %o is headed "%s"', (kind, shown, fields, heading) => {
    expect(rowHeading(kind, shown, fields)).toBe(heading);
  });

  const events = {
    gas: { g1: { odo: '1000', unt: '10', fil: 'fill', dat: local(13) } },
    service: {
      s1: { typ: 'catmai', catmai: 'Oil', dat: local(12) },
      s2: { typ: 'catrep', catrep: 'Brake Pads', dat: local(12) },
    },
    trip: { t1: { ode: '100', oar: '225.5', dat: local(11) } },
  };

  it('under "all" makes a row of every record with its kind, key and vehicle', () => {
    const rows = buildRows(events, 'all', 'v1', 'en-US').map((d) => d.row);
    // `buildRows` leaves rows in the order of the node's entries; sorting by date happens later,
    // in `historyGroups`. Services keep `category` "service", which picks icon and figures, while
    // `tempCategory` carries the kind shown.
    expect(rows.map((r) => [r.key, r.vKey, r.category, r.tempCategory, r.heading, r.displayDate])).toEqual([
      ['g1', 'v1', 'gas', 'gas', 'Gas', 'Mar 13, 2018'],
      ['s1', 'v1', 'service', 'maintenance', 'Maintenance', 'Mar 12, 2018'],
      ['s2', 'v1', 'service', 'repair', 'Repair', 'Mar 12, 2018'],
      ['t1', 'v1', 'trip', 'trip', 'Trip', 'Mar 11, 2018'],
    ]);
  });

  it.each([
    ['maintenance', ['s1']],
    ['repair', ['s2']],
  ])('under "%s" keeps only services of that type, as service rows', (filter, keys) => {
    // A filter other than "all" takes that kind's own node, hence `events.service` and not the
    // whole `events`.
    const rows = buildRows(events.service, filter, 'v1', 'en-US').map((d) => d.row);
    expect(rows.map((r) => r.key)).toEqual(keys);
    expect(rows.every((r) => r.category === 'service' && r.tempCategory === filter && r.categoryIcon === 'hammer')).toBe(true);
  });

  it.each([
    ['100', '225.5', 125.5],
    ['0', '12.25', 12.25],
    ['abc', '10', NaN],
  ])('a trip from %s to %s covers %s', (ode, oar, distance) => {
    // `toBe` compares with `Object.is`, so the expected NaN matches a NaN result.
    expect(tripDistance({ ode, oar })).toBe(distance);
  });

  it.each([
    [{ nam: 'Van' }, 'Van'],
    [{ nam: 'Van', mak: 'Honda', mod: 'Civic' }, 'Van'],
    [{ mak: 'Honda', mod: 'Civic' }, 'Honda Civic'],
    [{ mak: 'Honda' }, 'Honda '],
  ])('labels the vehicle %o "%s"', (vehicle, label) => {
    expect(vehicleLabel(vehicle)).toBe(label);
  });

  it.each([
    ['maintenance', 'Maintenance'],
    ['partial', 'Partial'],
    ['fill', 'Fill'],
  ])('shows "%s" as "%s"', (text, shown) => {
    expect(titleCase(text)).toBe(shown);
  });
});

describe('rowFigures', () => {
  // A part with nothing to show is left out, not set to an empty text: `tot: ''` yields no total,
  // and a reminder shows no odometer even though it has `odo`. Odometers round to whole units,
  // 12345.5 to 12,346. The metric case turns 12.5 km/L into 100 / 12.5 = 8.0 L/100km.
  it.each([
    ['a trip from 100 to 225.5', 'trip', { ode: '100', oar: '225.5', tot: '' }, US_IMPERIAL, { trip: '125.5 miles' }],
    ['an odometer reading without total', 'odometer', { odo: '12345.5' }, US_METRIC, { odometer: '12,346 km' }],
    ['a reminder', 'reminder', { odo: '500', nam: 'Oil' }, US_IMPERIAL, {}],
    ['a service with a total', 'service', { odo: '1000', tot: '45' }, US_IMPERIAL, { odometer: '1,000 miles', total: '$45.00 total' }],
    [
      'a baseline fill-up',
      'gas',
      { odo: '1000', fil: 'fill', mpg: NaN, tot: '30' },
      US_IMPERIAL,
      { odometer: '1,000 miles', economy: 'Fill', total: '$30.00 total' },
    ],
    [
      'a fill-up with a figure',
      'gas',
      { odo: '1300', fil: 'fill', mpg: 30, cpm: '$0.15', tot: '45' },
      US_IMPERIAL,
      { odometer: '1,300 miles', economy: '30.0 MPG', total: '$45.00 total', cpm: '$0.15/mile' },
    ],
    [
      'a metric fill-up (12.5 km/L)',
      'gas',
      { odo: '1300', fil: 'fill', mpg: 12.5 },
      US_METRIC,
      { odometer: '1,300 km', economy: '8.0 L/100km' },
    ],
    ['a partial fill-up', 'gas', { odo: '1150', fil: 'partial' }, US_IMPERIAL, { odometer: '1,150 miles', economy: 'Partial' }],
  ])('%s', (_what, kind, row, ctx, figures) => {
    expect(rowFigures(row, kind, ctx)).toEqual(figures);
  });
});

describe('historyGroups', () => {
  it('computes economy over the fill-ups in date order while other kinds pass through', () => {
    // The newer fill-up is listed first on purpose: economy comes out right only if the rows are
    // sorted before the step runs. From `b` to `a` is 1300 - 1000 = 300 miles on 10 units, so 30.0
    // MPG, and 45 / 300 = $0.15 a mile. `b` has no earlier fill-up and shows its fill kind.
    const events = {
      gas: {
        a: { odo: '1300', unt: '10', tot: '45', fil: 'fill', dat: local(13) },
        b: { odo: '1000', unt: '10', tot: '30', fil: 'fill', dat: local(5) },
      },
      service: { s: { typ: 'catmai', odo: '1200', tot: '80', dat: local(6) } },
    };
    const groups = historyGroups(events, 'all', 'v1', TODAY, US_IMPERIAL, economy);
    expect(groups.map((g) => [g.label, g.data.map((r) => r.key)])).toEqual([
      ['This Week (', ['a']],
      ['Last Week (', ['s', 'b']],
    ]);
    const [a] = groups[0]!.data;
    const [s, b] = groups[1]!.data;
    expect(a!.figures.economy).toBe('30.0 MPG');
    expect(a!.figures.cpm).toBe('$0.15/mile');
    expect(b!.figures.economy).toBe('Fill');
    expect(s!.mpg).toBeUndefined();
    expect(s!.figures).toEqual({ odometer: '1,200 miles', total: '$80.00 total' });
  });

  it.each([
    ['an empty node', null, 'all'],
    ['a filter that keeps nothing', { s: { typ: 'catexp', dat: local(12) } }, 'maintenance'],
  ])('gives no group for %s', (_what, value, filter) => {
    // With no rows left, `historyGroups` returns before sorting or calling the economy step.
    expect(historyGroups(value, filter, 'v1', TODAY, US_IMPERIAL, economy)).toEqual([]);
  });
});

describe('weeks across a clock change at local midnight', () => {
  // The test process's time zone: Node reads TZ anew on every change. Last in this file, as
  // date formatters made meanwhile keep the zone they were made in.
  const env = (globalThis as unknown as { process: { env: Record<string, string | undefined> } }).process.env;
  const zone = env['TZ'];
  afterEach(() => {
    // Assigning undefined to an entry of `process.env` would store the text "undefined", so a
    // variable that was unset has to be deleted.
    if (zone === undefined) delete env['TZ'];
    else env['TZ'] = zone;
  });

  // Each week holds a day whose midnight the clocks skip or repeat; its rows stay one week.
  it.each([
    ['America/Santiago', 'summer time from Sunday', [2024, 8, 2], [2024, 8, 10]],
    ['America/Santiago', 'winter time from Sunday', [2024, 3, 1], [2024, 3, 9]],
    ['Africa/Cairo', 'summer time from Friday', [2024, 3, 22], [2024, 3, 30]],
    ['Africa/Cairo', 'winter time from Friday', [2024, 9, 28], [2024, 10, 5]],
    ['America/Asuncion', 'summer time from Sunday', [2023, 9, 2], [2023, 9, 10]],
    ['Europe/Berlin', 'summer time at 02:00', [2024, 2, 25], [2024, 3, 2]],
    ['UTC', 'no change', [2024, 8, 2], [2024, 8, 10]],
  ] as const)('%s, %s: one group, labelled "Last Week" the week after', (tz, _what, [y, m, monday], [ny, nm, nd]) => {
    env['TZ'] = tz;
    // Proves that the zone took effect; otherwise the case could pass in the runner's own zone
    // without meeting a clock change.
    expect(Intl.DateTimeFormat().resolvedOptions().timeZone).toBe(tz);
    const days = [0, 1, 2, 3, 4, 5, 6];
    // Three instants a day over seven days give 21, already ascending as `groupByWeek` needs.
    // Where the clocks skip midnight, 00:30 doesn't exist and the Date constructor moves it
    // forward within the same day.
    const instants = days.flatMap((i) => [
      new Date(y, m, monday + i, 0, 30).getTime(),
      new Date(y, m, monday + i, 12).getTime(),
      new Date(y, m, monday + i, 23, 59).getTime(),
    ]);
    // All 21 instants must give the very same millisecond, because `groupByWeek` opens a new group
    // whenever the start differs. Subtracting fixed 24-hour days would be an hour off across a
    // change and split the week.
    expect(new Set(instants.map(weekStart))).toEqual(new Set([new Date(y, m, monday).getTime()]));
    const rows = instants.map((t, i) => ({ row: { key: `k${i}`, dat: new Date(t).toISOString() } as unknown as HistoryRow, t }));
    const groups = groupByWeek(rows, new Date(ny, nm, nd, 12), 'en-US');
    // The label also depends on `previousWeek` reaching exactly that Monday from the following
    // week, as the two starts are compared for equality.
    expect(groups.map((g) => [g.label, g.data.length])).toEqual([['Last Week (', instants.length]]);
  });
});
