import { inject, Injectable, signal } from '@angular/core';
import { Ui, type ToastDuration } from '../core/ui.service';
import { menuErrorMessage, VehicleMenuApi, type MenuItem } from '../services/vehicle-menu-api';
import type { OptionItem } from './question-base';

/** "indLoad": the user changed a select; "editLoadAll": the prefill of an edited vehicle. */
export type LoadKind = 'indLoad' | 'editLoadAll';

/** An edit reloads four lists (years, makes, models, variants); the indicator closes after the last. */
export const EDIT_LISTS = 4;

/**
 * One closing notice of the vehicle page's indicator: "new" and "indLoad" close it at once;
 * "editLoadAll" is counted and closes it at the fourth, starting the count again.
 */
export function loadingStep(count: number, kind: string): { close: boolean; count: number } {
  if (kind === 'editLoadAll') {
    const next = count + 1;
    return next >= EDIT_LISTS ? { close: true, count: 0 } : { close: false, count: next };
  }
  if (kind === 'new' || kind === 'indLoad') return { close: true, count };
  return { close: false, count };
}

/** Make and model options: stored as the item's text, shown as its value. */
export function menuOptions(items: MenuItem[]): OptionItem[] {
  return items.map((i) => ({ key: String(i.text), value: String(i.value) }));
}

/** Variant options: the stored answer is the service's identifier and the text joined by "|". */
export function variantOptions(items: MenuItem[]): OptionItem[] {
  return items.map((i) => ({ key: String(i.text), value: `${i.value}|${i.text}` }));
}

/**
 * The year, make, model and variant menus of one vehicle form, shared by its questions: a choice
 * loads the next list from the fuel-economy service, and the form's loading indicator follows the
 * loads. Provided by the vehicle form's page, so each form has its own.
 */
@Injectable()
export class VehicleMenuState {
  private readonly menu = inject(VehicleMenuApi);
  private readonly ui = inject(Ui);

  /** The choices whose lists are loaded (or being reloaded for an edit). */
  readonly year = signal('');
  readonly make = signal('');
  readonly model = signal('');
  /** The lists below the year: makes of the year, models of the make, variants of the model. */
  readonly makes = signal<OptionItem[]>([]);
  readonly models = signal<OptionItem[]>([]);
  readonly variants = signal<OptionItem[]>([]);

  /** Counts the list requests of each level: only the latest choice's answer is shown. */
  private readonly runs = [0, 0, 0, 0];
  /** The indicator now shown; a promise while a new one is still opening. */
  private loading: Promise<HTMLIonLoadingElement | undefined> | undefined;
  /** Closings counted during an edit's reload of the four lists. */
  private closings = 0;

  // ---- loading indicator ----

  /** Takes over the indicator shown while the form opened (see `HandoverIndicator`); it closes once the lists are in. */
  adoptLoading(loader: Promise<HTMLIonLoadingElement | undefined> | undefined): void {
    if (loader) this.loading = loader;
  }

  /** Shows the indicator for a load; one still open closes first (a quick second choice would leave it open for good). */
  openLoading(): void {
    this.closeLoading();
    this.loading = this.ui.loading();
  }

  /** A load has ended: "new" and "indLoad" close the indicator, an edit's closes after its fourth list. */
  loadDone(kind: string): void {
    const step = loadingStep(this.closings, kind);
    this.closings = step.count;
    if (step.close) this.closeLoading();
  }

  closeLoading(): void {
    const shown = this.loading;
    this.loading = undefined;
    void shown?.then((l) => l?.dismiss()).catch((err) => console.warn('indicator not closed', err));
  }

  // ---- lists ----

  /** A choice changed at this level (1 year, 2 make, 3 model): every list below it is gone. */
  clearBelow(level: 1 | 2 | 3): void {
    if (level <= 1) this.makes.set([]);
    if (level <= 2) this.models.set([]);
    this.variants.set([]);
  }

  /** Loads the makes of a year; they replace every list below the year. */
  chooseYear(year: string, kind: LoadKind): Promise<void> {
    const run = ++this.runs[1]!;
    return this.load(
      kind,
      () => this.menu.searchByYear(year),
      (items) => {
        if (run !== this.runs[1]) return;
        this.year.set(year);
        this.makes.set(menuOptions(items));
        this.models.set([]);
        this.variants.set([]);
      },
    );
  }

  /** Loads the models of a make of the loaded year. */
  chooseMake(make: string, kind: LoadKind): Promise<void> {
    const run = ++this.runs[2]!;
    const year = this.year();
    return this.load(
      kind,
      () => this.menu.searchByYearMake(year, make),
      (items) => {
        if (run !== this.runs[2]) return;
        this.make.set(make);
        this.models.set(menuOptions(items));
      },
    );
  }

  /** Loads the variants of a model of the loaded year and make. */
  chooseModel(model: string, kind: LoadKind): Promise<void> {
    const run = ++this.runs[3]!;
    const year = this.year();
    const make = this.make();
    return this.load(
      kind,
      () => this.menu.searchByYearMakeModel(year, make, model),
      (items) => {
        if (run !== this.runs[3]) return;
        this.model.set(model);
        this.variants.set(variantOptions(items));
      },
    );
  }

  /** Shows lists already looked up (a decoded VIN the menu knows): any list still loading is dropped. */
  showMatch(match: { year: string; make: string; model: string; makes: OptionItem[]; models: OptionItem[]; variants: OptionItem[] }): void {
    for (let level = 1; level < this.runs.length; level++) this.runs[level]!++;
    this.year.set(match.year);
    this.make.set(match.make);
    this.model.set(match.model);
    this.makes.set(match.makes);
    this.models.set(match.models);
    this.variants.set(match.variants);
  }

  /**
   * An edited vehicle's stored chain: its year loads the makes, then its models and variants
   * load together. The placeholder vehicle ("Car") has no year: there is nothing to reload.
   */
  async prefill(item: Record<string, unknown>): Promise<void> {
    const text = (v: unknown) => (v === undefined || v === null ? '' : String(v));
    this.year.set(text(item['yea']));
    this.make.set(text(item['mak']));
    this.model.set(text(item['mod']));
    this.clearBelow(1);
    if (!this.year()) return;
    await this.chooseYear(this.year(), 'editLoadAll');
    await Promise.all([this.chooseMake(text(item['mak']), 'editLoadAll'), this.chooseModel(text(item['mod']), 'editLoadAll')]);
  }

  private async load(kind: LoadKind, ask: () => Promise<MenuItem[]>, show: (items: MenuItem[]) => void): Promise<void> {
    if (kind === 'indLoad') this.openLoading();
    let items: MenuItem[];
    try {
      items = await ask();
    } catch (err) {
      this.loadDone(kind);
      console.warn('vehicle menu failed', err);
      this.toast(menuErrorMessage(err), 3000);
      return;
    }
    this.loadDone(kind);
    show(items);
    if (items.length === 0 && kind === 'indLoad') this.toast('Nothing is listed for this choice.', 2000);
  }

  private toast(message: string, duration: ToastDuration): void {
    void this.ui.toast(message, duration, 'bottom');
  }
}
