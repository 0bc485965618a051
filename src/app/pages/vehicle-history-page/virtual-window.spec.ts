import { VirtualWindow } from './virtual-window';

/** 100 items of 50 px: item i spans [50 i, 50 i + 50). */
function window100(): VirtualWindow {
  const w = new VirtualWindow();
  w.setItems(
    Array.from({ length: 100 }, (_, i) => `k${i}`),
    () => 50,
  );
  return w;
}

describe('VirtualWindow', () => {
  it.each([
    ['the top', 0, 200, 0, { start: 0, end: 5, before: 0, after: 4750 }],
    ['the middle', 1000, 200, 0, { start: 20, end: 25, before: 1000, after: 3750 }],
    ['the middle with overscan', 1000, 200, 100, { start: 18, end: 27, before: 900, after: 3650 }],
    ['past the end', 9000, 200, 0, { start: 99, end: 100, before: 4950, after: 0 }],
  ])('at %s renders only the items on screen', (_where, top, height, overscan, range) => {
    expect(window100().range(top, height, overscan)).toEqual(range);
  });

  it('moves later items down when an item measures taller, and keeps heights by key across reloads', () => {
    const w = window100();
    expect(w.measure('k0', 150)).toBe(true);
    expect(w.measure('k0', 150.2)).toBe(false);
    expect(w.offset(1)).toBe(150);
    expect(w.total).toBe(150 + 99 * 50);
    // A reload in which k0 moved to the end: its measured height goes with it.
    w.setItems(['k1', 'k0'], () => 50);
    expect([w.offset(1), w.total]).toEqual([50, 200]);
  });

  it('renders nothing for an empty list', () => {
    const w = new VirtualWindow();
    w.setItems([], () => 50);
    expect(w.range(0, 500, 100)).toEqual({ start: 0, end: 0, before: 0, after: 0 });
  });
});
