import { platformNotificationId } from './notification-id';

describe('platformNotificationId', () => {
  it.each([
    ['a creation time in milliseconds', 1700000000111],
    ['the largest creation time this century', Date.UTC(2099, 11, 31)],
    ['a small identifier', 42],
    ['a multiple of the modulus', 2147483647 * 3],
  ])('gives %s a positive 32-bit identifier', (_what, nid) => {
    const id = platformNotificationId(nid);
    expect(Number.isInteger(id)).toBe(true);
    expect(id).toBeGreaterThan(0);
    expect(id).toBeLessThanOrEqual(2147483647);
  });

  it('keeps small identifiers and tells reminders made a moment apart from each other', () => {
    expect(platformNotificationId(42)).toBe(42);
    const base = 1700000000000;
    const ids = new Set(Array.from({ length: 1000 }, (_, i) => platformNotificationId(base + i * 997)));
    expect(ids.size).toBe(1000);
  });
});
