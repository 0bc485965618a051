import { NetworkNotice } from './network-notice';

describe('NetworkNotice', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it.each([
    ['a drop that lasts', [['offline', 0]], 1000, 1],
    ['a drop that lasts, seen too early', [['offline', 0]], 999, 0],
    [
      'a return within the second',
      [
        ['offline', 0],
        ['online', 500],
      ],
      2000,
      0,
    ],
    [
      'a return after the second',
      [
        ['offline', 0],
        ['online', 1200],
      ],
      2500,
      1,
    ],
    [
      'a flapping connection, once',
      [
        ['offline', 0],
        ['online', 300],
        ['offline', 600],
      ],
      2000,
      1,
    ],
    [
      'two separate outages',
      [
        ['offline', 0],
        ['online', 1500],
        ['offline', 3000],
      ],
      4500,
      2,
    ],
    ['coming online only', [['online', 0]], 2000, 0],
  ] as const)('%s shows the notice %#', (_what, changes, until, expected) => {
    let shown = 0;
    const notice = new NetworkNotice(() => shown++);
    let at = 0;
    for (const [type, time] of changes) {
      vi.advanceTimersByTime(time - at);
      at = time;
      notice.onChange(type);
    }
    vi.advanceTimersByTime(until - at);
    expect(shown).toBe(expected);
  });
});
