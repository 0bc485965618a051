import { newestOdometer } from '../../../rules/reminders';
import { crossedReminders, withoutRecord } from './reminder-alerts';

describe('distance reminders crossed by a saved record', () => {
  const events = {
    odometer: { o1: { dat: '2026-06-01T10:00:00Z', odo: '14800' }, o2: { dat: '2026-06-10T10:00:00Z', odo: '15200' } },
    reminder: {
      oil: { nam: 'Oil', dod: '15000', nid: 1 },
      tyres: { nam: 'Tyres', dod: '16000', nid: 2 },
      old: { nam: 'Old', dod: '14000', nid: 3 },
      done: { nam: 'Done', dod: '15100', cmp: '2026-06-09T10:00:00Z', nid: 4 },
      dated: { nam: 'Dated', dat: '2026-06-20T10:00:00Z', nid: 5 },
    },
  };

  it('takes the reading before the save from the events without the saved record', () => {
    expect(newestOdometer(withoutRecord(events, 'odometer', 'o2'))).toBe(14800);
    expect(newestOdometer(events)).toBe(15200);
    // The events themselves are left as they were.
    expect(Object.keys(events.odometer)).toEqual(['o1', 'o2']);
  });

  it.each([
    [14800, 15200, ['oil']],
    [15200, 15300, []],
    [undefined, 15200, ['oil', 'old']],
    [14800, undefined, []],
  ])('going from %s to %s crosses %o (done reminders and those by date alone never)', (before, after, keys) => {
    expect(crossedReminders(events, before, after, 'mi').map(([key]) => key)).toEqual(keys);
  });
});
