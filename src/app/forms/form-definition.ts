import { inject, Injectable, InjectionToken } from '@angular/core';
import { AdsService } from '../core/device/ads.service';
import { DevicePlatform } from '../core/device/platform';
import { Nav } from '../core/nav.service';
import { Ui } from '../core/ui.service';
import type { Fields } from '../data/model';
import { SettingsRepository } from '../data/settings.store';
import { closeHostPage, type FormParams } from './form-params';
import type { QuestionBase } from './question-base';

/** Shown when a record is saved before the user has a vehicle (there is nowhere to put it). */
export const NO_VEHICLE_MESSAGE = 'Please add a vehicle first: records are kept under a vehicle.';

/** Shown when a write failed before it was made. */
export const SAVE_FAILED_MESSAGE = 'The record could not be saved. Please try again.';

/**
 * How long (ms) a save may run before "Loading..." shows: a write applied locally is done well
 * within it, a sign-in or a lookup is not. 0 shows it at once.
 */
export const SAVE_INDICATOR_DELAY = new InjectionToken<number>('SAVE_INDICATOR_DELAY', { factory: () => 250 });

/** The save's "Loading..." indicator; closing it is safe whether it has shown yet or not. */
export interface SaveIndicator {
  dismiss(): Promise<unknown>;
}

/** What a save works with besides the answers. */
export interface SaveContext {
  /** "new" or "edit". */
  readonly mode: string;
  /** The form page's parameters: the edited record (`item`), whether the user is a first-run visitor, ... */
  readonly params: FormParams;
  /**
   * The "Loading..." indicator of the save, shown once the save has run for `SAVE_INDICATOR_DELAY`
   * (a save written locally closes its form before then); the save or its after step closes it.
   */
  readonly loader: SaveIndicator;
  /** Closes the form's page: its modal, or a step back on the stack. */
  close(): Promise<void>;
}

/**
 * One kind of form: its questions, how its answers are written, and what follows the write.
 * `A` is the answers as stored (the record's fields), `S` what the save hands its after step.
 */
export interface FormDefinition<A extends Fields = Fields, S = unknown> {
  /** The questions in order; their keys are the stored field names. */
  questions(): QuestionBase[];
  /**
   * Writes the answers. Resolves what `after` needs, or `undefined` when nothing was written: the
   * save has then told the user why and closed the indicator. A rejection is a failed write.
   */
  save(answers: A, ctx: SaveContext): Promise<S | undefined>;
  /** What follows a written save; without one the page closes, then its indicator. */
  after?(saved: S, answers: A, ctx: SaveContext): Promise<void>;
}

/** Runs a form definition's save and after step for the answers its page's form returned. */
@Injectable({ providedIn: 'root' })
export class FormSaver {
  private readonly ui = inject(Ui);
  private readonly nav = inject(Nav);
  private readonly indicatorDelay = inject(SAVE_INDICATOR_DELAY);

  async submit<A extends Fields, S>(
    definition: FormDefinition<A, S>,
    answers: A,
    page: { params: FormParams; element: HTMLElement },
  ): Promise<void> {
    const loader = new DelayedIndicator(() => this.ui.loading(), this.indicatorDelay);
    const ctx: SaveContext = {
      mode: page.params.mode ?? 'new',
      params: page.params,
      loader,
      // A saved form closes at once: the record is on the screen below already.
      close: () => closeHostPage(page.element, this.nav, { atOnce: true }),
    };
    let saved: S | undefined;
    try {
      saved = await definition.save(answers, ctx);
    } catch (err) {
      console.error('the record was not saved', err);
      await loader.dismiss();
      void this.ui.toast(SAVE_FAILED_MESSAGE, 3000, 'bottom');
      return;
    }
    if (saved === undefined) return;
    try {
      if (definition.after) await definition.after(saved, answers, ctx);
      else {
        await ctx.close();
        await loader.dismiss();
      }
    } catch (err) {
      console.error('the steps after the save failed', err);
      await loader.dismiss().catch(() => undefined);
    }
  }
}

/** An indicator that shows only once its work has run for `delayMs` (at once for 0), and closes (shown or not) on `dismiss`. */
export class DelayedIndicator implements SaveIndicator {
  private shown: Promise<HTMLIonLoadingElement> | undefined;
  private closed = false;
  private readonly timer: ReturnType<typeof setTimeout> | undefined;

  constructor(show: () => Promise<HTMLIonLoadingElement>, delayMs: number) {
    if (delayMs <= 0) this.shown = show();
    else
      this.timer = setTimeout(() => {
        if (!this.closed) this.shown = show();
      }, delayMs);
  }

  async dismiss(): Promise<boolean> {
    this.closed = true;
    if (this.timer !== undefined) clearTimeout(this.timer);
    if (!this.shown) return false;
    return (await this.shown).dismiss();
  }
}

/** The pieces most definitions share: the vehicle a new record goes under, the no-vehicle notice, the interstitial. */
@Injectable({ providedIn: 'root' })
export class SaveSteps {
  private readonly settings = inject(SettingsRepository);
  private readonly ui = inject(Ui);
  private readonly platform = inject(DevicePlatform);
  private readonly ads = inject(AdsService);

  /**
   * The vehicle a new record is written under: the active one (or the one the record to complete
   * names, when `preferred`). Without one the indicator closes and the user is told to add a vehicle.
   */
  async targetVehicle(ctx: SaveContext, preferred?: string): Promise<string | undefined> {
    const settings = await this.settings.read();
    const vKey = settings ? preferred || settings.vid || '' : '';
    if (vKey) return vKey;
    await ctx.loader.dismiss();
    void this.ui.toast(NO_VEHICLE_MESSAGE, 3000, 'bottom');
    return undefined;
  }

  /** After an edit: on the phone, the prepared interstitial. */
  interstitial(): void {
    if (!this.platform.isPhone()) return;
    this.ads.showInterstitial().catch((err) => console.warn('interstitial not shown', err));
  }

  /** The usual end of a save: after an edit the interstitial, then the page closes, then its indicator. */
  async closeAfter(ctx: SaveContext): Promise<void> {
    if (ctx.mode === 'edit') this.interstitial();
    await ctx.close();
    await ctx.loader.dismiss();
  }
}
