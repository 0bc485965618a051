import type { Ui } from './ui.service';

/**
 * The "Loading..." indicator a screen keeps open across steps: opening replaces an open one,
 * closing is safe at any time, also while the indicator is still being presented.
 */
export class PageIndicator {
  private pending?: Promise<HTMLIonLoadingElement | undefined>;

  constructor(private readonly ui: Pick<Ui, 'loading'>) {}

  get isOpen(): boolean {
    return this.pending !== undefined;
  }

  async open(): Promise<void> {
    await this.close();
    const pending = this.ui.loading().catch((err) => {
      console.warn('indicator not shown', err);
      return undefined;
    });
    this.pending = pending;
    const element = await pending;
    // Closed while it was being presented.
    if (this.pending !== pending) await element?.dismiss().catch(() => undefined);
  }

  async close(): Promise<void> {
    const pending = this.pending;
    this.pending = undefined;
    const element = await pending;
    await element?.dismiss().catch(() => undefined);
  }
}
