import { sortChoices } from './selection-menu';

describe('sortChoices', () => {
  it.each([
    ['an empty list', [], []],
    ['upper case before lower case', ['van', 'Truck'], ['Truck', 'van']],
    ['plain text order', ['Repair', 'Gas', 'Reminder', 'Expense', 'Maintenance'], ['Expense', 'Gas', 'Maintenance', 'Reminder', 'Repair']],
  ])('sorts %s by label', (_what, labels: string[], expected: string[]) => {
    const list = labels.map((label, i) => ({ value: `v${i}`, label }));
    sortChoices(list);
    // Sorted in place: the opener's own list is in label order afterwards.
    expect(list.map((c) => c.label)).toEqual(expected);
  });
});
