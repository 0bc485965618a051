import { expectConsole } from '../../testing/console-guard';
import {
  categoryText, completeParams, groupReminders, notificationId, reminderDetails, reminderGroupIndex, reminderInstant, reminderPeriods,
  REMINDER_GROUP_LABELS, typeHeading, vehicleChoices, type ReminderRow,
} from './reminders';

/** A local date and time as the UTC text a reminder stores. */
const at = (y: number, m: number, d: number, h = 9, min = 0, s = 0, ms = 0) => new Date(y, m - 1, d, h, min, s, ms).toISOString();
const groupOf = (today: Date, dat: string) => {
  const index = reminderGroupIndex(reminderInstant(dat), reminderPeriods(today));
  return index < 0 ? 'none' : REMINDER_GROUP_LABELS[index];
};

describe('reminder groups', () => {
  // Wednesday 14 March 2018; the week started on Monday the 12th.
  const WED_14 = new Date(2018, 2, 14, 10, 30);
  it.each([
    ['the 13th', at(2018, 3, 13), 'This Week'],
    ['today, later', at(2018, 3, 14, 18), 'This Week'],
    ['today, earlier', at(2018, 3, 14, 8), 'This Week'],
    ['the 8th', at(2018, 3, 8), 'Overdue (More than a Week)'],
    ['the 2nd', at(2018, 3, 2), 'This Month'],
    ['the 20th', at(2018, 3, 20), 'This Month'],
    ['a day of the previous month', at(2018, 2, 20), 'Overdue (More than a Month)'],
    ['a day of the next month', at(2018, 4, 5), 'Next Month'],
    ['later', at(2018, 5, 10), 'Future'],
    ['two months back', at(2018, 1, 20), 'none'],
  ])('with today Wednesday the 14th, a reminder on %s is in %s', (_what, dat, group) => {
    expect(groupOf(WED_14, dat)).toBe(group);
  });

  it.each([
    // Today Wednesday 1 August 2018: the week runs Monday 30 July to Sunday 5 August.
    ['earlier this week, in the previous month', new Date(2018, 7, 1, 12), at(2018, 7, 30), 'Overdue (More than a Month)'],
    // Today Tuesday 31 July 2018, same week.
    ['later this week, in the next month', new Date(2018, 6, 31, 12), at(2018, 8, 2), 'This Week'],
    // Today Wednesday 8 August 2018: the previous week (30 July to 5 August) spans two months.
    ['in the previous week and the previous month', new Date(2018, 7, 8, 12), at(2018, 7, 31), 'Overdue (More than a Week)'],
    ['in the previous week and this month', new Date(2018, 7, 8, 12), at(2018, 8, 2), 'Overdue (More than a Week)'],
  ])('in a week spanning two months, a reminder %s is in %s', (_what, today, dat, group) => {
    expect(groupOf(today, dat)).toBe(group);
  });

  it.each([
    ['Monday 00:00:00.000 of this week', at(2018, 3, 12, 0, 0, 0, 0), 'This Week'],
    ['the last millisecond of the previous week', at(2018, 3, 11, 23, 59, 59, 999), 'Overdue (More than a Week)'],
    ['the first millisecond of the previous week', at(2018, 3, 5, 0, 0, 0, 0), 'Overdue (More than a Week)'],
    ['the last millisecond of this month', at(2018, 3, 31, 23, 59, 59, 999), 'This Month'],
    ['00:00:00 on the first of the next month', at(2018, 4, 1, 0, 0, 0, 0), 'Next Month'],
    ['the last millisecond of the next month', at(2018, 4, 30, 23, 59, 59, 999), 'Next Month'],
    ['the first millisecond after the next month', at(2018, 5, 1, 0, 0, 0, 0), 'Future'],
    ['the first millisecond of the previous month', at(2018, 2, 1, 0, 0, 0, 0), 'Overdue (More than a Month)'],
    ['the last millisecond before the previous month', at(2018, 1, 31, 23, 59, 59, 999), 'none'],
  ])('at the boundary %s the reminder is in %s', (_what, dat, group) => {
    expect(groupOf(new Date(2018, 2, 14, 10, 30), dat)).toBe(group);
  });

  it('reads a date text without a zone offset as UTC', () => {
    expect(reminderInstant('2018-03-12T10:00:00')).toBe(Date.UTC(2018, 2, 12, 10));
    expect(reminderInstant('2018-03-12T10:00:00-05:00')).toBe(Date.UTC(2018, 2, 12, 15));
    expect(reminderInstant('soon')).toBeNaN();
  });
});

describe('groupReminders', () => {
  const today = new Date(2018, 2, 14, 10);
  const names = vehicleChoices([
    ['v1', { mak: 'Honda', mod: 'Civic' }],
    ['v2', { nam: 'Van', mak: 'Ford' }],
  ]);

  it('labels vehicles by name, else make and model', () => {
    expect(names).toEqual([
      { value: 'v1', label: 'Honda Civic' },
      { value: 'v2', label: 'Van' },
    ]);
  });

  it('collects the reminders of every vehicle into the groups in order, earliest first whatever the vehicle', () => {
    const groups = groupReminders(
      [
        ['v1', [['a', { nam: 'Oil', dat: at(2018, 3, 16) }], ['b', { nam: 'Tyres', dat: at(2018, 4, 2) }]]],
        ['v2', [['c', { nam: 'Wash', dat: at(2018, 3, 13) }], ['d', { nam: 'Old', dat: at(2017, 1, 1) }]]],
        ['gone', [['e', { nam: 'Brakes', dat: at(2018, 3, 8) }]]],
      ],
      today,
      names,
      (dat) => `on ${dat}`,
    );
    expect(groups.map((g) => [g.label, g.data.map((r) => r.key)])).toEqual([
      ['Overdue (More than a Week)', ['e']],
      ['This Week', ['c', 'a']],
      ['Next Month', ['b']],
    ]);
    const [c, a] = groups[1].data;
    expect([c.vName, c.vKey, c.category, a.vName]).toEqual(['Van', 'v2', 'reminder', 'Honda Civic']);
    expect(groups[0].data[0].vName).toBeUndefined();
    expect(a.displayDate).toBe(`on ${at(2018, 3, 16)}`);
  });

  it('keeps equal instants in the order they were placed', () => {
    const dat = at(2018, 3, 15);
    const groups = groupReminders([['v1', [['x', { dat }], ['y', { dat }], ['z', { dat: at(2018, 3, 13) }]]]], today, names, String);
    expect(groups[0].data.map((r) => r.key)).toEqual(['z', 'x', 'y']);
  });

  it('shows nothing for no reminders', () => {
    expect(groupReminders([], today, names, String)).toEqual([]);
  });
});

describe('rows', () => {
  it.each([
    ['catexp', { catexp: 'Parking' }, 'Expense:', 'Parking'],
    ['catmai', { catmai: 'Oil', catrep: 'stale' }, 'Maintenance:', 'Oil'],
    ['catrep', { catrep: 'Brake Pads' }, 'Repair:', 'Brake Pads'],
    ['other', { catrep: 'Brake Pads' }, '', ''],
  ])('a reminder of type %s shows its type heading and category', (typ, fields, heading, text) => {
    expect(typeHeading(typ)).toBe(heading);
    expect(categoryText({ typ, ...fields })).toBe(text);
  });

  it.each([
    [{ not: 'Soon' }, { catrep: 'Brake Pads', catmai: '', catexp: '', not: 'Soon' }],
    [{}, { catrep: 'Brake Pads', catmai: '', catexp: '' }],
  ])('completing a reminder %o opens the service form in edit mode under its key', (extra, expected) => {
    const row = { key: 'r1', vKey: 'v1', category: 'reminder', displayDate: '', nam: 'Brakes', typ: 'catrep', catrep: 'Brake Pads', nid: 5, ...extra } as ReminderRow;
    expect(completeParams(row)).toEqual({
      item: { vKey: 'v1', key: 'r1', nam: 'Brakes', typ: 'catrep', category: 'reminder', ...expected },
      title: 'service',
      category: 'service',
      mode: 'edit',
      isSubPage: true,
    });
  });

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
  const dat = new Date(2018, 2, 12, 14, 30, 0).toISOString(); // stored in UTC, shown in local time
  it.each([
    [
      'a repair',
      { nam: 'Brakes', dat, typ: 'catrep', catrep: 'Brake Pads', not: 'Front', nid: 7 },
      { title: 'Brakes', datetime: 'March 12th 2018, 2:30:00 pm', type: 'Repair', category: 'Brake Pads', note: 'Front', nid: 7 },
    ],
    ['no notes and no date', { nam: 'Oil', typ: 'catmai', catmai: 'Oil change' }, { title: 'Oil', type: 'Maintenance', category: 'Oil change' }],
    ['an unknown type', { typ: 'other', catexp: 'Parking' }, { category: 'Parking' }],
    ['the first category field held', { typ: 'catexp', catrep: 'R', catexp: 'E' }, { type: 'Expense', category: 'R' }],
  ])('derives the fields of %s', (_what, data, details) => {
    expect(reminderDetails(JSON.stringify(data))).toEqual(details);
  });

  it.each([undefined, '', 'not json', 'null'])('stays empty for the data %o', (data) => {
    if (data === 'not json') expectConsole(/The notification data is not JSON/);
    expect(reminderDetails(data)).toEqual({});
  });

  it.each([
    [new Date(2018, 0, 1, 0, 5), 'January 1st 2018, 12:05:00 am'],
    [new Date(2018, 0, 2, 12, 0), 'January 2nd 2018, 12:00:00 pm'],
    [new Date(2018, 0, 23, 23, 59, 59), 'January 23rd 2018, 11:59:59 pm'],
    [new Date(2018, 0, 11, 9, 0), 'January 11th 2018, 9:00:00 am'],
  ])('writes %s as "%s"', (date, text) => {
    expect(reminderDetails({ dat: date.toISOString() }).datetime).toBe(text);
  });
});
