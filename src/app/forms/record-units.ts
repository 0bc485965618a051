import { computed, inject, Injectable, signal } from '@angular/core';
import { RECORD_KINDS, type Fields, type ItemRef } from '../data/model';
import { SettingsStore } from '../data/settings.store';
import { datePattern } from '../../../rules/date-format';
import { localeTag } from '../../../rules/number-format';
import { LocaleConfig } from '../services/locale-config';
import {
  FUEL_TYPE_NAMES,
  isElectric,
  recordUnits,
  unitLabels,
  unitStamp,
  vehicleUnits,
  type VehicleUnits,
} from '../../../rules/vehicle-units';
import { VehicleUnitsService } from '../services/vehicle-units.service';
import { DateTimeQuestion, SelectQuestion, type QuestionBase } from './question-base';

/** The kinds whose amounts are shown with the currency symbol. */
const CURRENCY_KINDS = new Set(['gas', 'service', 'expense']);

/** The questions whose answers and rules change once the units are known. */
export const UNIT_DEPENDENT_KEYS: readonly string[] = ['fty', 'fil'];

/**
 * The captions and choices of a record form in the units the record is entered in: the fuel-up's
 * volume and price, the odometer's distance unit; for an electric vehicle a charge (kWh, full or
 * partial, home or public); for a bi-fuel vehicle the choice of fuel.
 */
export function applyUnits(questions: readonly QuestionBase[], kind: string, own: VehicleUnits, vehicle: VehicleUnits): void {
  const labels = unitLabels(own);
  const find = (key: string) => questions.find((q) => q.key === key);
  if (kind !== 'gas') return;
  const odo = find('odo');
  if (odo) odo.label = `Odometer (${labels.distance})`;
  const unt = find('unt');
  const ppu = find('ppu');
  if (unt) unt.label = labels.fuelCaption;
  if (ppu) ppu.label = labels.priceCaption;
  const electric = isElectric(vehicle);
  const ful = find('ful');
  if (ful) ful.show = !electric;
  const chg = find('chg');
  if (chg) chg.show = electric;
  const fil = find('fil');
  if (electric && fil instanceof SelectQuestion) {
    fil.options = [
      { key: 'fill', value: 'Full' },
      { key: 'partial', value: 'Partial' },
    ];
  }
  const fty = find('fty');
  if (fty instanceof SelectQuestion) {
    const fuels = vehicle.ft2 ? [vehicle.fty, vehicle.ft2] : [];
    fty.options = fuels.map((f) => ({ key: f, value: FUEL_TYPE_NAMES[f] }));
    fty.show = fuels.length > 0;
    fty.required = fuels.length > 0;
    if (fuels.length && !fty.value) fty.value = vehicle.fty;
  }
}

/** What a record form is entered in. */
export interface RecordFormSubject {
  /** The record kind. */
  kind: string;
  mode: string;
  /** The edited record, with its `vKey`. */
  item?: ItemRef | null;
}

/**
 * The units of one record form, provided by its page: the vehicle's units and the ones the record
 * is entered in (the vehicle's for a new record, the record's own for an edit), the captions and
 * date formats that follow from them, the currency symbol, and the stamp a saved record carries.
 */
@Injectable()
export class RecordFormUnits {
  private readonly settings = inject(SettingsStore);
  private readonly unitsOf = inject(VehicleUnitsService);
  private readonly locale = inject(LocaleConfig);

  private subject: RecordFormSubject = { kind: '', mode: 'new' };
  /** The vehicle's units; undefined until read (or without settings). */
  readonly vehicle = signal<VehicleUnits | undefined>(undefined);
  /** The units this record is entered in. */
  readonly own = signal<VehicleUnits | undefined>(undefined);
  /** The unit captions of the record: its own units, the economy unit of the vehicle. */
  readonly labels = computed(() => {
    const own = this.own();
    return own ? unitLabels({ ...own, ecu: this.vehicle()?.ecu ?? own.ecu }) : undefined;
  });
  /** Set once the user's locale has been asked for; the symbol then follows every locale change. */
  private readonly currencyLoaded = signal(false);
  /** The currency symbol of the record's amounts; undefined for kinds without amounts, and until known. */
  readonly currency = computed(() => {
    if (!this.currencyLoaded()) return undefined;
    this.locale.state();
    return this.locale.currencySymbol(this.own()?.cur);
  });

  private read?: Promise<readonly string[]>;

  /**
   * Reads the units once and labels the questions with them. Resolves the keys of the questions
   * whose answer or rule changed, for the form to take over; never fails.
   */
  load(questions: QuestionBase[], subject: RecordFormSubject): Promise<readonly string[]> {
    this.subject = subject;
    if (CURRENCY_KINDS.has(subject.kind)) void this.loadCurrency();
    if (!(RECORD_KINDS as readonly string[]).includes(subject.kind)) return Promise.resolve([]);
    this.read ??= this.resolve(questions)
      .then(() => UNIT_DEPENDENT_KEYS)
      .catch((err) => {
        console.warn('vehicle units not read', err);
        return UNIT_DEPENDENT_KEYS;
      });
    return this.read;
  }

  /** Resolves once the units are read (at once when they were never asked for). */
  async ready(): Promise<void> {
    await this.read;
  }

  /**
   * The answers as the record is stored: stamped with the units it is written in. Reminders look
   * ahead rather than record what happened, and are left as they are.
   */
  stamp<A extends Fields>(answers: A): A {
    const own = this.own();
    const { kind } = this.subject;
    if (!own || kind === 'reminder' || !(RECORD_KINDS as readonly string[]).includes(kind)) return answers;
    return { ...answers, ...unitStamp(own, kind) };
  }

  private async loadCurrency(): Promise<void> {
    try {
      await this.locale.default();
    } catch (err) {
      console.warn('locale not loaded', err);
    }
    this.currencyLoaded.set(true);
  }

  /** Reads the vehicle's units (and an edited record's own) and labels the questions with them. */
  private async resolve(questions: QuestionBase[]): Promise<void> {
    const settings = await this.settings.read();
    // Without settings there is no vehicle to write for: the form keeps its plain captions.
    if (!settings) return;
    const values = settings as Fields;
    const vKey = String(this.subject.item?.vKey || settings.vid || '');
    const { units, vehicle } = await this.unitsOf.forVehicle(vKey, this.unitsOf.quickDefaults(values));
    this.setUnits(questions, units);
    // A vehicle still without its own currency takes the one of the user's country, read from the country table.
    if (!vehicle?.['cur']) {
      void this.unitsOf
        .defaults(values)
        .then((defaults) => this.setUnits(questions, vehicleUnits(vehicle, defaults)))
        .catch((err) => console.warn('currency of the country not read', err));
    }
    // Dates are written as the user's locale writes them, like the numbers and amounts.
    const locale = localeTag(settings.lng, settings.cty);
    if (locale) {
      for (const q of questions) if (q instanceof DateTimeQuestion && q.format === 'MM/DD/YYYY') q.format = datePattern(locale);
    }
  }

  private setUnits(questions: QuestionBase[], units: VehicleUnits): void {
    const { mode, item, kind } = this.subject;
    const own: VehicleUnits = mode === 'edit' && item ? { ...units, ...recordUnits(item, units) } : units;
    this.vehicle.set(units);
    this.own.set(own);
    applyUnits(questions, kind, own, units);
  }
}
