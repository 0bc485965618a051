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
    // Taken at once, so that a close() right after open() finds the new indicator.
    const previous = this.pending;
    const pending = this.ui.loading().catch((err) => {
      console.warn('indicator not shown', err);
      return undefined;
    });
    this.pending = pending;
    await dismiss(previous);
    const element = await pending;
    // Closed while it was being presented.
    if (this.pending !== pending) await element?.dismiss().catch(() => undefined);
  }

  async close(): Promise<void> {
    const pending = this.pending;
    this.pending = undefined;
    await dismiss(pending);
  }
}

async function dismiss(pending: Promise<HTMLIonLoadingElement | undefined> | undefined): Promise<void> {
  const element = await pending;
  await element?.dismiss().catch(() => undefined);
}
