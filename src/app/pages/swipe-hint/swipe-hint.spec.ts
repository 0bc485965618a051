import { HINT_DELAY_MS, HINT_DURATION_MS, playSwipeHint, type HintTarget } from './swipe-hint';

/** A row that logs what the hint does to it, with the fake clock's time. */
function recordingRow(log: string[]): HintTarget {
  return {
    showOptions: (shown) => log.push(`${Date.now()} options ${shown ? 'shown' : 'hidden'}`),
    slideContent: () => {
      log.push(`${Date.now()} slide`);
      return () => log.push(`${Date.now()} slide removed`);
    },
  };
}

describe('playSwipeHint', () => {
  beforeEach(() => {
    vi.useFakeTimers();
    vi.setSystemTime(0);
  });
  afterEach(() => vi.useRealTimers());

  it('shows the options at once, slides after the delay and cleans up after the slide', () => {
    const log: string[] = [];
    let done = 0;
    playSwipeHint(recordingRow(log), globalThis, () => done++);
    vi.advanceTimersByTime(HINT_DELAY_MS + HINT_DURATION_MS + 100);
    expect(log).toEqual([
      '0 options shown',
      `${HINT_DELAY_MS} slide`,
      `${HINT_DELAY_MS + HINT_DURATION_MS} slide removed`,
      `${HINT_DELAY_MS + HINT_DURATION_MS} options hidden`,
    ]);
    expect(done).toBe(1);
    // The row is closed again within a second.
    expect(HINT_DELAY_MS + HINT_DURATION_MS).toBeLessThanOrEqual(1000);
  });

  it.each([
    ['before the slide starts', HINT_DELAY_MS - 1, ['0 options shown', `${HINT_DELAY_MS - 1} options hidden`]],
    [
      'during the slide',
      HINT_DELAY_MS + 10,
      ['0 options shown', `${HINT_DELAY_MS} slide`, `${HINT_DELAY_MS + 10} slide removed`, `${HINT_DELAY_MS + 10} options hidden`],
    ],
  ])('stopped %s, it cleans up at once and does nothing later', (_when, stopAt, expected) => {
    const log: string[] = [];
    const stop = playSwipeHint(recordingRow(log));
    vi.advanceTimersByTime(stopAt);
    stop();
    vi.advanceTimersByTime(5000);
    expect(log).toEqual(expected);
  });
});
