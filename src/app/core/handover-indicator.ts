import { inject, Injectable } from '@angular/core';
import { Ui } from './ui.service';

/** Closes the indicator an opener showed, unless the opened screen has taken it over. */
export type ReleaseIndicator = () => Promise<void>;

/**
 * The "Loading..." indicator shown while a screen opens, until the opened screen has what it
 * shows. The opener shows it (`open`) and hands nothing to the screen: the screen takes it over
 * (`take`) and closes it once ready. Should the screen fail to open, the opener's release closes it.
 */
@Injectable({ providedIn: 'root' })
export class HandoverIndicator {
  private readonly ui = inject(Ui);
  private pending: Promise<HTMLIonLoadingElement | undefined> | undefined;

  /** Shows the indicator for the screen about to open (one not taken yet closes first); resolves once it is on screen. */
  async open(): Promise<ReleaseIndicator> {
    const previous = this.pending;
    const pending = this.ui.loading().catch((err: unknown) => {
      console.warn('indicator not shown', err);
      return undefined;
    });
    this.pending = pending;
    await dismiss(previous);
    await pending;
    return async () => {
      if (this.pending !== pending) return;
      this.pending = undefined;
      await dismiss(pending);
    };
  }

  /** The opened screen takes the indicator over, to close it once ready; undefined when none is shown. */
  take(): Promise<HTMLIonLoadingElement | undefined> | undefined {
    const pending = this.pending;
    this.pending = undefined;
    return pending;
  }
}

async function dismiss(pending: Promise<HTMLIonLoadingElement | undefined> | undefined): Promise<void> {
  const element = await pending;
  await element?.dismiss().catch(() => undefined);
}
