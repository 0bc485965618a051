/**
 * Work of a page that only matters while the page is on screen. A page of a tab that is not
 * selected stays alive but hidden; recomputing it on every change of the data it follows (a large
 * import writes many chunks) only keeps the event loop busy. While the host element is hidden the
 * newest work of each kind waits, replacing older work of that kind, and all of it runs as soon as
 * the host is shown again.
 */
export class WhenShown {
  private readonly waiting = new Map<string, () => void>();
  private observer: ResizeObserver | null = null;

  constructor(private readonly host: HTMLElement) {}

  /**
   * Runs `work` now when the host is shown, else once it is next shown (only the newest of `kind`).
   * Yields whether it ran now.
   */
  run(work: () => void, kind = ''): boolean {
    if (this.shown()) {
      this.waiting.delete(kind);
      work();
      return true;
    }
    this.waiting.delete(kind);
    this.waiting.set(kind, work);
    if (!this.observer) {
      // A hidden element has no box: it is resized (from nothing) when it is shown again.
      this.observer = new ResizeObserver(() => this.flush());
      this.observer.observe(this.host);
    }
    return false;
  }

  /** Drops waiting work and stops watching (the page is destroyed). */
  stop(): void {
    this.waiting.clear();
    this.observer?.disconnect();
    this.observer = null;
  }

  private flush(): void {
    if (!this.shown()) return;
    const work = [...this.waiting.values()];
    this.stop();
    for (const w of work) w();
  }

  /** Without a layout engine (no ResizeObserver) nothing is ever taken for hidden. */
  private shown(): boolean {
    return typeof ResizeObserver === 'undefined' || this.host.getClientRects().length > 0;
  }
}
