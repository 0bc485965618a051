/*
 * Pins down how reminders are measured against a date and an odometer reading, sorted into groups,
 * renewed on completion and put into words. Most tests pass the fixed instant NOW and the windows
 * SOON into the functions, so the results do not depend on the day they run. Stored values are
 * mostly texts, as in the records: ISO instants for dates and decimal texts for distances. Tests
 * of displayed times build their dates in local time, and one changes the process time zone and
 * must restore it.
 */
import {
  afterCompletion,
  categoryText,
  completeParams,
  completionsOf,
  crossedBy,
  dueSoonOf,
  dueStatus,
  dueText,
  groupReminders,
  newestOdometer,
  notificationId,
  type ReminderContext,
  reminderDetails,
  reminderNotificationText,
  type ReminderDue,
  reminderInstant,
  type ReminderRow,
  typeHeading,
  vehicleChoices,
} from './reminders';
import { formatInstant } from './date-format';
import { expectConsole } from '../src/testing/console-guard';

/**
 * Milliseconds in a day, for offsets from NOW.
 */
const DAY = 86_400_000;
// Monday 15 June 2026, noon UTC.
const NOW = Date.UTC(2026, 5, 15, 12);
const iso = (t: number) => new Date(t).toISOString();
/**
 * The "due soon" windows: up to 14 days or 500 distance units ahead. So 10 days or 320 miles left
 * is soon, while 30 days or 1,000 miles is still upcoming.
 */
const SOON = { days: 14, distance: 500 };

/** State and text of a reminder measured at `odometer` (miles) now. */
const measure = (reminder: ReminderDue, odometer: number | undefined) => {
  // No separate user unit is passed, so the window of 500 is taken in the same miles as the
  // reading.
  const status = dueStatus(reminder, odometer, NOW, SOON, 'mi');
  return [status.state, dueText(status, 'mi')];
};

describe('due state', () => {
  // When both limits are set, an overdue one decides; otherwise the nearer one does, even though
  // days and miles do not compare directly. Against the windows, 90 days is about 6.4 times 14 and
  // 4,000 miles is 8 times 500, which fits the date being named; at 2,000 miles, 4 times the
  // window, the distance is named. A reading equal to the due one is already overdue, and a
  // completed reminder is done however old its date.
  it.each([
    // by date only
    ['date only, upcoming', { dat: iso(NOW + 30 * DAY) }, 10000, 'upcoming', 'in 4 weeks'],
    ['date only, due soon', { dat: iso(NOW + 10 * DAY) }, 10000, 'soon', 'in 10 days'],
    ['date only, due later today', { dat: iso(NOW + 3_600_000) }, 10000, 'soon', 'today'],
    ['date only, overdue', { dat: iso(NOW - 21 * DAY) }, 10000, 'overdue', '3 weeks overdue'],
    ['date only, past its minute today', { dat: iso(NOW - 3_600_000) }, 10000, 'overdue', 'due today'],
    ['date only, overdue by months', { dat: iso(NOW - 65 * DAY) }, 10000, 'overdue', '2 months overdue'],
    // by distance only
    ['distance only, upcoming', { dod: '11000' }, 10000, 'upcoming', 'in 1,000 miles'],
    ['distance only, due soon', { dod: '10320' }, 10000, 'soon', 'in 320 miles'],
    ['distance only, overdue', { dod: '9800' }, 10000, 'overdue', '200 miles overdue'],
    ['distance only, reached exactly', { dod: '10000' }, 10000, 'overdue', 'due now'],
    ['distance only, no reading yet', { dod: '10000' }, undefined, 'upcoming', 'waiting for an odometer reading'],
    // both, whichever comes first
    ['both, both far', { dat: iso(NOW + 90 * DAY), dod: '12000' }, 10000, 'upcoming', 'in 2,000 miles'],
    ['both, date nearer by share', { dat: iso(NOW + 90 * DAY), dod: '14000' }, 10000, 'upcoming', 'in 3 months'],
    ['both, distance first', { dat: iso(NOW + 90 * DAY), dod: '10320' }, 10000, 'soon', 'in 320 miles'],
    ['both, date first', { dat: iso(NOW + 5 * DAY), dod: '12000' }, 10000, 'soon', 'in 5 days'],
    ['both, date overdue', { dat: iso(NOW - 8 * DAY), dod: '10100' }, 10000, 'overdue', '8 days overdue'],
    ['both, distance overdue', { dat: iso(NOW + 5 * DAY), dod: '9000' }, 10000, 'overdue', '1,000 miles overdue'],
    // a reminder stored before due readings existed: a date only, in UTC
    [
      'stored date-only reminder',
      { dat: '2026-06-01T09:00:00.000Z', nid: 1780000000000, typ: 'catmai', catmai: 'Oil Change' },
      undefined,
      'overdue',
      '2 weeks overdue',
    ],
    ['stored date without an offset, read as UTC', { dat: '2026-06-25T12:00:00' }, undefined, 'soon', 'in 10 days'],
    ['done', { dat: iso(NOW - 8 * DAY), cmp: iso(NOW - DAY) }, 10000, 'done', 'Done'],
  ])('%s', (_what, reminder, odometer, state, text) => {
    expect(measure(reminder, odometer)).toEqual([state, text]);
  });

  // A crossing needs the due reading above the earlier reading and at or below the saved one. From
  // 10600 to 10700 the reminder at 10500 was already passed, so it is not reported again. With no
  // earlier reading, the first save beyond the due reading counts as a crossing.
  it.each([
    // [due reading, newest reading before the save, the saved reading, crossed]
    [10500, 10400, 10600, true],
    [10500, 10400, 10500, true],
    [10500, 10400, 10450, false],
    [10500, 10600, 10700, false],
    [10500, undefined, 10600, true],
  ])('a reminder due at %d: a reading going from %s to %d crosses it: %s', (dod, before, after, crossed) => {
    expect(crossedBy({ dod: String(dod) }, before, after, 'mi')).toBe(crossed);
    // Crossed, it is overdue; short of it, it is not.
    expect(dueStatus({ dod: String(dod) }, after, NOW, SOON, 'mi').state).toBe(after >= dod ? 'overdue' : 'soon');
  });

  // The unit after the windows is the one the reading and the result are in; the last argument is
  // the user's, in which the window is given. A reminder's own `dsu` is converted too: 100 miles
  // is 160.93 km, which leaves 60.93 km from a reading of 100.
  it("measures in the vehicle's unit, with the user's window converted", () => {
    // 500 miles of window are about 805 km: 700 km left is due soon, 900 km is not.
    expect(dueStatus({ dod: '10700' }, 10000, NOW, SOON, 'km', 'mi').state).toBe('soon');
    expect(dueStatus({ dod: '10900' }, 10000, NOW, SOON, 'km', 'mi').state).toBe('upcoming');
    // A reminder written in miles on a vehicle now read in km.
    expect(dueStatus({ dod: '100', dsu: 'mi' }, 100, NOW, SOON, 'km').distanceLeft).toBeCloseTo(60.93, 1);
  });

  // Without own values the windows are 14 days and 500, or 800 for metric users. Stored values are
  // taken as they stand, so 300 stays 300 under metric, while text that is no number and negative
  // values fall back to the defaults.
  it.each([
    [{}, { days: 14, distance: 500 }],
    [{ unt: 'metric' }, { days: 14, distance: 800 }],
    [
      { dsd: '7', dsx: '300', unt: 'metric' },
      { days: 7, distance: 300 },
    ],
    [
      { dsd: 'soon', dsx: '-5' },
      { days: 14, distance: 500 },
    ],
  ])('the "due soon" windows of the settings %o are %o', (settings, windows) => {
    expect(dueSoonOf(settings)).toEqual(windows);
  });

  // The next occurrence counts from the completion, not from the old due point: done at 10200 with
  // a repeat of 7500 it is due at 17700, not at 9800 + 7500 = 17300. A limit without an interval
  // of its own is dropped, or it would stay overdue. One month after 31 August must be 30
  // September, where plain month arithmetic on a Date would run over into October.
  it.each([
    [
      'both intervals: date and reading move from the completion',
      { dat: iso(NOW - 3 * DAY), dod: '9800', rpm: '6', rpd: '7500', dsu: 'mi' },
      { dat: '2026-12-15T12:00:00.000Z', dod: '17700' },
    ],
    ['months only: the reading goes', { dat: iso(NOW), dod: '9800', rpm: '12' }, { dat: '2027-06-15T12:00:00.000Z', dod: undefined }],
    ['distance only: the date goes', { dat: iso(NOW), rpd: '5000' }, { dat: undefined, dod: '15200' }],
    [
      'month end: the 31st becomes the last day',
      { dat: iso(NOW), rpm: '1' },
      { dat: '2026-09-30T12:00:00.000Z' },
      Date.UTC(2026, 7, 31, 12),
    ],
  ])('a recurring reminder completed: %s', (_what, reminder, expected, completedAt = NOW) => {
    const next = afterCompletion(reminder as ReminderDue, completedAt, 10200, 'mi');
    // An expected value of undefined is checked as well, so a limit that no longer applies must
    // really be empty.
    for (const [field, value] of Object.entries(expected)) expect(next[field as keyof ReminderDue]).toBe(value);
    // A completion stamp left on a repeating reminder would make the next occurrence count as
    // done.
    expect(next.cmp).toBeUndefined();
    // The next occurrence is measured afresh: not overdue any more.
    expect(dueStatus(next, 10200, completedAt, SOON, 'mi').state).not.toBe('overdue');
  });

  // With neither `rpm` nor `rpd` there is no next occurrence, so the completion instant is stamped
  // in `cmp`, and that outranks the date already past.
  it('a reminder that does not repeat is done once completed', () => {
    const next = afterCompletion({ dat: iso(NOW - DAY) } as ReminderDue, NOW, 10200, 'mi');
    expect(next.cmp).toBe(iso(NOW));
    expect(dueStatus(next, 10200, NOW, SOON, 'mi').state).toBe('done');
  });

  it('takes the newest reading by record date from any kind, reminders aside', () => {
    const events = {
      gas: { a: { dat: '2026-06-01T10:00:00Z', odo: '10000' }, b: { dat: '2026-05-01T10:00:00Z', odo: '12000' } },
      trip: { c: { dat: '2026-06-10T10:00:00Z', ode: '10100', oar: '10250' } },
      reminder: { r: { dat: '2026-07-01T10:00:00Z', dod: '99999' } },
    };
    // Newest goes by date, not by size: the trip of 10 June beats the larger 12000 of 1 May, and
    // its arrival reading is used rather than its departure. The later reminder holds a due
    // reading, not a measured one, and must not count.
    expect(newestOdometer(events)).toBe(10250);
    // Without any record the vehicle's own `cme` is used; with neither, the answer is undefined
    // and not 0, which would look like a real reading.
    expect(newestOdometer({}, { cme: '900' })).toBe(900);
    expect(newestOdometer(undefined)).toBeUndefined();
  });

  // A record's own `dsu` says what its number is in; without it the number is already in the
  // vehicle's unit. One mile is 1.609344 km, so 16093.44 km and 10000 miles are the same distance.
  it.each([
    // the newest record's reading and stamp, the vehicle, the unit asked for: the reading in it
    ['km on a miles vehicle', { odo: '16093.44', dsu: 'km' }, { dsu: 'mi' }, undefined, 10000],
    ['miles on a km vehicle', { odo: '10000', dsu: 'mi' }, { dsu: 'km' }, undefined, 16093.44],
    ['no stamp: the vehicle unit', { odo: '10000' }, { dsu: 'km' }, undefined, 10000],
    ['a unit asked for, the vehicle without one', { odo: '10000', dsu: 'mi' }, {}, 'km', 16093.44],
  ] as const)('reads a reading stamped in other units in the vehicle unit: %s', (_what, record, vehicle, unit, reading) => {
    const events = { gas: { a: { dat: '2026-06-01T10:00:00Z', ...record } } };
    // Compared to six decimals, since the conversion works in floating point.
    expect(newestOdometer(events, vehicle, unit)).toBeCloseTo(reading, 6);
  });

  // JavaScript reads a date and time without an offset as local time, so the result would shift
  // with the machine's zone. An explicit offset still counts: 10:00 at -05:00 is 15:00 UTC.
  it('reads a date text without a zone offset as UTC', () => {
    expect(reminderInstant('2018-03-12T10:00:00')).toBe(Date.UTC(2018, 2, 12, 10));
    expect(reminderInstant('2018-03-12T10:00:00-05:00')).toBe(Date.UTC(2018, 2, 12, 15));
    expect(reminderInstant('soon')).toBeNaN();
  });
});

describe('groupReminders', () => {
  const names = vehicleChoices([
    ['v1', { mak: 'Honda', mod: 'Civic' }],
    ['v2', { nam: 'Van', mak: 'Ford' }],
  ]);
  // Shared by the grouping tests, and copied where one needs another locale. The names come from
  // vehicleChoices, so rows carry the labels checked just below.
  const ctx: ReminderContext = { now: NOW, soon: SOON, userUnit: 'mi', locale: 'en-US', names };

  it('labels vehicles by name, else make and model', () => {
    expect(names).toEqual([
      { value: 'v1', label: 'Honda Civic' },
      { value: 'v2', label: 'Van' },
    ]);
  });

  // The input mixes urgency within and across vehicles, so grouping vehicle by vehicle would not
  // give the expected order. The last vehicle has neither a name in the context nor a reading.
  it('puts overdue reminders in a group at the top, then due soon, upcoming and done, most urgent first', () => {
    const groups = groupReminders(
      [
        {
          vKey: 'v1',
          unit: 'mi',
          odometer: 10000,
          reminders: [
            ['a', { nam: 'Oil', dod: '10320', rpd: '7500', rpm: '6' }],
            ['b', { nam: 'Tyres', dat: iso(NOW + 40 * DAY) }],
            ['old', { nam: 'Two months back', dat: iso(NOW - 61 * DAY) }],
          ],
        },
        {
          vKey: 'v2',
          unit: 'km',
          odometer: 5000,
          reminders: [
            ['c', { nam: 'Wash', dat: iso(NOW + 2 * DAY) }],
            ['d', { nam: 'Inspection', dat: iso(NOW - 21 * DAY) }],
            ['e', { nam: 'Done', dat: iso(NOW - 21 * DAY), cmp: iso(NOW) }],
          ],
        },
        { vKey: 'gone', unit: 'mi', reminders: [['f', { nam: 'Brakes', dat: iso(NOW - 3 * DAY) }]] },
      ],
      ctx,
    );
    // Overdue runs 61, 21 and 3 days back. In Due Soon, 2 days of a 14-day window is nearer than
    // 320 miles of 500, so `c` precedes `a` although one is dated and the other measured by
    // distance. `e` is 21 days past its date but completed, so it belongs to Done.
    expect(groups.map((g) => [g.label, g.data.map((r) => r.key)])).toEqual([
      ['Overdue', ['old', 'd', 'f']],
      ['Due Soon', ['c', 'a']],
      ['Upcoming', ['b']],
      ['Done', ['e']],
    ]);
    const [old, d] = groups[0]!.data;
    expect([old!.dueText, old!.vName, d!.dueText, d!.vName, d!.vKey, d!.category]).toEqual([
      '2 months overdue',
      'Honda Civic',
      '3 weeks overdue',
      'Van',
      'v2',
      'reminder',
    ]);
    // This is reminder `a`, which has no date, so its date text is empty rather than an invalid
    // date.
    const oil = groups[1]!.data[1]!;
    expect([oil.dueText, oil.dueReadingText, oil.repeatText, oil.displayDate]).toEqual([
      'in 320 miles',
      'At 10,320 miles',
      'Every 7,500 miles or 6 months',
      '',
    ]);
    // A reminder whose vehicle has no known name is still listed, only without a name.
    expect(groups[0]!.data[2]!.vName).toBeUndefined();
  });

  // Distances convert from the reminder's `dsu` to the vehicle's unit and are rounded for display:
  // 16093 km is 9999.73 miles, shown as 10,000. Without a `dsu` they count as already in the
  // vehicle's unit.
  it.each([
    // the reminder's distances and their unit, the vehicle's unit: its due reading and repeat as shown
    [{ dod: '16093', rpd: '8047', dsu: 'km' }, 'mi', 'At 10,000 miles', 'Every 5,000 miles'],
    [{ dod: '10000', rpd: '5000', dsu: 'mi' }, 'km', 'At 16,093 km', 'Every 8,047 km'],
    [{ dod: '10000', rpd: '5000' }, 'km', 'At 10,000 km', 'Every 5,000 km'],
  ] as const)('shows the distances of %j in the vehicle unit (%s)', (fields, unit, at, every) => {
    const [group] = groupReminders([{ vKey: 'v1', unit, odometer: 0, reminders: [['r', { nam: 'Oil', ...fields }]] }], ctx);
    const row = group!.data[0]!;
    expect([row.dueReadingText, row.repeatText]).toEqual([at, every]);
  });

  it('groups and shows a date stored without an offset by one reading, its UTC instant', () => {
    // This is the live environment of the Node process, so a changed TZ affects dates in tests
    // that run after it too.
    const env = (globalThis as unknown as { process: { env: Record<string, string | undefined> } }).process.env;
    const saved = env['TZ'];
    // East of UTC: 23:30 UTC on the 14th is the 15th there, while the text read as local time says the 14th.
    env['TZ'] = 'Asia/Tokyo';
    try {
      // Read as UTC this is 08:30 on the 15th in Tokyo; read as local time it would show the 14th.
      // Grouping and display must both use the first reading.
      const dat = '2026-06-14T23:30:00';
      // The Australian locale writes the day first, so the check for a leading 15 tests the day
      // itself.
      const [group] = groupReminders([{ vKey: 'v1', unit: 'mi', reminders: [['x', { dat }]] }], { ...ctx, locale: 'en-AU' });
      expect(group?.label).toBe('Overdue');
      expect(group!.data[0]?.displayDate).toBe(formatInstant(Date.UTC(2026, 5, 14, 23, 30), 'en-AU'));
      expect(group!.data[0]?.displayDate).toMatch(/^15 /);
    } finally {
      // An unset variable has to be deleted, because assigning undefined to it would store the
      // text "undefined".
      if (saved === undefined) delete env['TZ'];
      else env['TZ'] = saved;
    }
  });

  it('shows nothing for no reminders', () => {
    expect(groupReminders([], ctx)).toEqual([]);
  });
});

describe('completions', () => {
  // A service counts when its `rid` names the reminder or when its own key equals the reminder's;
  // `s3` has neither and is left out. The oldest entry comes first in the input, so input order
  // would fail.
  it("lists the services linked by rid and one stored under the reminder's key, newest first", () => {
    const list = completionsOf(
      [
        ['r1', { dat: '2026-01-10T10:00:00Z', odo: '9000', tot: '25' }],
        ['s1', { dat: '2026-06-10T10:00:00Z', odo: '10200', tot: '30', rid: 'r1' }],
        ['s2', { dat: '2026-03-10T10:00:00Z', odo: '9500', rid: 'r1' }],
        ['s3', { dat: '2026-04-10T10:00:00Z', odo: '9700', rid: 'other' }],
      ],
      'r1',
      'en-US',
    );
    expect(list.map((c) => [c.key, c.odo, c.tot])).toEqual([
      ['s1', '10200', '30'],
      ['s2', '9500', undefined],
      ['r1', '9000', '25'],
    ]);
  });
});

describe('rows', () => {
  // The type picks which category field is read, so a `catrep` left over from an earlier choice
  // does not show under maintenance. An unknown type gives empty texts even when a category is
  // held.
  it.each([
    ['catexp', { catexp: 'Parking' }, 'Expense:', 'Parking'],
    ['catmai', { catmai: 'Oil', catrep: 'stale' }, 'Maintenance:', 'Oil'],
    ['catrep', { catrep: 'Brake Pads' }, 'Repair:', 'Brake Pads'],
    ['other', { catrep: 'Brake Pads' }, '', ''],
  ])('a reminder of type %s shows its type heading and category', (typ, fields, heading, text) => {
    expect(typeHeading(typ)).toBe(heading);
    expect(categoryText({ typ, ...fields })).toBe(text);
  });

  // The reminder's key becomes the service's `rid`, the link completionsOf follows. Unused
  // category fields are passed as empty texts, while the reminder's name and notification
  // identifier are not carried over.
  it.each([
    [{ not: 'Soon' }, { catrep: 'Brake Pads', catmai: '', catexp: '', not: 'Soon' }],
    [{}, { catrep: 'Brake Pads', catmai: '', catexp: '' }],
  ])('completing a reminder %o opens a new service linked to it by rid', (extra, expected) => {
    const row = {
      key: 'r1',
      vKey: 'v1',
      category: 'reminder',
      displayDate: '',
      nam: 'Brakes',
      typ: 'catrep',
      catrep: 'Brake Pads',
      nid: 5,
      ...extra,
    } as ReminderRow;
    expect(completeParams(row)).toEqual({
      item: { vKey: 'v1', rid: 'r1', typ: 'catrep', ...expected },
      title: 'service',
      category: 'service',
      mode: 'new',
      isSubPage: true,
    });
  });

  // Numbers and numeric texts give the same identifier. The empty text needs care, as Number('')
  // is 0 and would pass for a real identifier.
  it.each([
    [1520000000000, 1520000000000],
    ['1520000000000', 1520000000000],
    ['', undefined],
    [undefined, undefined],
    ['x', undefined],
  ])('the notification identifier of %o is %o', (nid, id) => {
    expect(notificationId(nid)).toBe(id);
  });
});

describe('reminderDetails', () => {
  // Built from local parts, so the expected 2:30 PM holds in any time zone.
  const dat = new Date(2018, 2, 12, 14, 30, 0).toISOString(); // stored in UTC, shown in local time
  // An unknown type leaves the type out but keeps the category. Unlike categoryText, the category
  // here is the first field held and not the one the type names, so type `catexp` with both fields
  // set gives "R".
  it.each([
    [
      'a repair',
      { nam: 'Brakes', dat, typ: 'catrep', catrep: 'Brake Pads', not: 'Front', nid: 7 },
      { title: 'Brakes', datetime: 'Mar 12, 2018, 2:30 PM', type: 'Repair', category: 'Brake Pads', note: 'Front', nid: 7 },
    ],
    [
      'no notes and no date',
      { nam: 'Oil', typ: 'catmai', catmai: 'Oil change' },
      { title: 'Oil', type: 'Maintenance', category: 'Oil change' },
    ],
    ['an unknown type', { typ: 'other', catexp: 'Parking' }, { category: 'Parking' }],
    ['the first category field held', { typ: 'catexp', catrep: 'R', catexp: 'E' }, { type: 'Expense', category: 'R' }],
  ])('derives the fields of %s', (_what, data, details) => {
    const derived = reminderDetails(JSON.stringify(data));
    // Times are written with the narrow space the locale data puts before "PM".
    if (derived.datetime) derived.datetime = derived.datetime.replace(/\u202f/g, ' ');
    expect(derived).toEqual(details);
  });

  // Absent data, text that is not JSON and JSON that holds null must all give an empty object
  // instead of throwing. Only the unparsable text is expected to write to the console.
  it.each([undefined, '', 'not json', 'null'])('stays empty for the data %o', (data) => {
    if (data === 'not json') expectConsole(/The notification data is not JSON/);
    expect(reminderDetails(data)).toEqual({});
  });

  // The edges of the 12-hour clock: midnight and noon are both written as 12, and seconds are cut
  // rather than rounded, so 23:59:59 stays 11:59 PM. The data is passed as an object here, not as
  // JSON text.
  it.each([
    [new Date(2018, 0, 1, 0, 5), 'Jan 1, 2018, 12:05 AM'],
    [new Date(2018, 0, 2, 12, 0), 'Jan 2, 2018, 12:00 PM'],
    [new Date(2018, 0, 23, 23, 59, 59), 'Jan 23, 2018, 11:59 PM'],
  ])('writes %s as "%s" by default', (date, text) => {
    expect(reminderDetails({ dat: date.toISOString() }).datetime?.replace(/\u202f/g, ' ')).toBe(text);
  });

  // The formatter receives the due instant in milliseconds, and its result is used unchanged.
  it("writes the due time with the formatter it is given (the user's locale and clock)", () => {
    const t = new Date(2018, 0, 11, 21, 0);
    expect(reminderDetails({ dat: t.toISOString() }, (ms) => `at ${ms}`).datetime).toBe(`at ${t.getTime()}`);
  });
});

describe('reminderNotificationText', () => {
  // The type chooses the category, so the stale `catmai` beside a repair is ignored. Absent parts
  // take their punctuation with them: no category drops the colon, and no name drops the brackets.
  it.each([
    [{ nam: 'Oil', typ: 'catmai', catmai: 'Oil Change' }, 'Oil (Maintenance: Oil Change)'],
    [{ nam: 'Brakes', typ: 'catrep', catrep: 'Brake Pads', catmai: 'Oil Change' }, 'Brakes (Repair: Brake Pads)'],
    [{ nam: 'Wash', typ: 'catexp', catexp: 'Car Wash' }, 'Wash (Expense: Car Wash)'],
    [{ nam: 'Plates', typ: 'catexp' }, 'Plates (Expense)'],
    [{ nam: 'Just a name' }, 'Just a name'],
    [{ typ: 'catmai', catmai: 'Tires' }, 'Maintenance: Tires'],
  ])('%o reads "%s"', (answers, text) => {
    expect(reminderNotificationText(answers)).toBe(text);
  });
});
