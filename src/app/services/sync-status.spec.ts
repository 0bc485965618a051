import { changedThings, pendingText, refusedText } from './sync-status';

describe('the sync indicator words', () => {
  it.each([
    [[], 0],
    [['/test/u1/dirty'], 0],
    [['/test/u1/vehicles/v1/events/gas/k1', '/test/u1/dirty'], 1],
    [['/test/u1/vehicles/v1/events/gas/k1/odo', '/test/u1/vehicles/v1/events/gas/k1/tot'], 1],
    [['/test/u1/vehicles/v1/events/gas/k1', '/test/u1/vehicles/v1/events/service/k2'], 2],
    [['/test/u1/vehicles/v2', '/test/u1/vehicles/v2/mak', '/test/u1/settings'], 2],
    [['/test/u1/locale/l1', '/test/u1/locale/l2'], 2],
  ])('%j counts as %i changes', (paths, n) => {
    expect(changedThings(paths).size).toBe(n);
  });

  it.each([
    [1, '1 change not yet synced'],
    [3, '3 changes not yet synced'],
  ])('%i pending: "%s"', (n, text) => expect(pendingText(n)).toBe(text));

  it('says a refused change in words', () => {
    expect(refusedText({ message: 'Permission denied' })).toBe('The server refused a change, so it was undone: Permission denied');
  });
});
