import {
  ChangeDetectionStrategy, Component, computed, DestroyRef, ElementRef, inject, input, type OnInit, output, signal,
} from '@angular/core';
import { FormGroup, ReactiveFormsModule, Validators } from '@angular/forms';
import {
  AlertController, IonButton, IonButtons, IonContent, IonHeader, IonIcon, IonTitle, IonToolbar,
} from '@ionic/angular';
import type { Subscription } from 'rxjs';
import { AdsService } from '../core/device/ads.service';
import { AnalyticsService } from '../core/device/analytics.service';
import { KeyboardService } from '../core/device/keyboard.service';
import { DevicePlatform } from '../core/device/platform';
import { Events } from '../core/events.service';
import { Nav } from '../core/nav.service';
import { Storage } from '../core/storage.service';
import { Ui, type ToastDuration } from '../core/ui.service';
import { readNumber } from '../services/economy';
import { newAccountSettings } from '../services/new-account';
import { datePattern, LocaleConfig, localeTag } from '../services/locale-config';
import { convertDistance, plausibleEconomy, toEconomy } from '../services/unit-conversion';
import { RECORD_KINDS } from '../data/model';
import { VehicleRepository } from '../data/vehicles.repository';
import { UserData, type Fields, type ItemRef } from '../services/user-data';
import {
  FUEL_TYPE_NAMES, fuelOf, isElectric, recordUnits, unitLabels, unitStamp, vehicleUnits, type VehicleUnits,
} from '../services/vehicle-units';
import { VehicleUnitsService } from '../services/vehicle-units.service';
import { DynamicFormQuestion } from './dynamic-form-question.component';
import { closeHostPage, type FormParams } from './form-params';
import { liveFigures, sortAscByDate, statReference, type KeyedFuelUp } from './live-stats';
import { OdometerConfirm } from './odometer-confirm';
import { splitPath } from './own-photo';
import { DateTimeQuestion, SelectQuestion, type QuestionBase } from './question-base';
import { QuestionControlService, questionValidators, startAnswer, toAnswer, type QuestionForm } from './question-control.service';
import { NO_PIC } from '../core/pictures';
import { presetUnitQuestions, UNIT_KEYS } from './vehicle-unit-questions';

const CATEGORY_KEYS = ['typ', 'catmai', 'catrep', 'catexp'];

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

/**
 * Turns a category choice into the flags of the three category questions: the chosen one is
 * shown and required, the others hidden and optional. Any other type changes nothing.
 */
export function categoryFlags(type: string): Record<string, boolean> | null {
  const all = { catmai: false, catrep: false, catexp: false };
  if (type in all) return { ...all, [type]: true };
  return null;
}

/** Shows (and requires) the category question of a record type, hiding the other two. */
export function showCategoryOf(questions: QuestionBase[], type: string): void {
  const flags = categoryFlags(type);
  if (!flags) return;
  for (const q of questions) {
    if (q.key in flags) {
      q.show = flags[q.key]!;
      q.required = flags[q.key]!;
    }
  }
}

/** Removes every empty, zero or false answer from the form model's value object itself. */
export function dropEmptyAnswers(form: QuestionForm): Record<string, unknown> {
  const value = form.value as Record<string, unknown>;
  for (const key of Object.keys(value)) if (!value[key]) delete value[key];
  return value;
}

/** The body of every record form: title bar, questions by section, live statistics; it returns the answers, the page saves them. */
@Component({
  selector: 'dynamic-form',
  imports: [ReactiveFormsModule, IonHeader, IonToolbar, IonButtons, IonButton, IonIcon, IonTitle, IonContent, DynamicFormQuestion],
  templateUrl: './dynamic-form.component.html',
  styleUrl: './dynamic-form.component.scss',
  providers: [QuestionControlService],
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class DynamicForm implements OnInit {
  readonly questions = input<QuestionBase[]>([]);
  readonly mode = input<string>('new');
  /** The page's navigation parameters. */
  readonly params = input<FormParams>({});
  /** The answers of a valid form, as they are stored, when the user saves. */
  readonly submitted = output<Fields>();
  /** The user asked to delete the edited vehicle. */
  readonly deleteItem = output<ItemRef | null | undefined>();

  private readonly userData = inject(UserData);
  private readonly vehicles = inject(VehicleRepository);
  private readonly locale = inject(LocaleConfig);
  private readonly unitsOf = inject(VehicleUnitsService);
  private readonly qcs = inject(QuestionControlService);
  private readonly analytics = inject(AnalyticsService);
  private readonly ads = inject(AdsService);
  private readonly keyboard = inject(KeyboardService);
  private readonly platform = inject(DevicePlatform);
  private readonly events = inject(Events);
  private readonly storage = inject(Storage);
  private readonly ui = inject(Ui);
  private readonly nav = inject(Nav);
  private readonly alerts = inject(AlertController);
  private readonly odometer = inject(OdometerConfirm);
  private readonly host = inject<ElementRef<HTMLElement>>(ElementRef);
  private readonly destroyRef = inject(DestroyRef);

  data_category = '';
  title = '';
  item: ItemRef | null | undefined;
  isAnonymous = false;
  skipBtn = false;
  isSubPage = false;

  /** The form model, built once from the questions and the edited record when the form starts. */
  readonly form = signal<QuestionForm>(new FormGroup({}));
  readonly formValid = signal(false);
  readonly has_optional = signal(false);
  readonly clsBtn = signal(true);
  readonly showVehicle = signal(false);
  /** Set once the user's locale has been asked for; the symbol then follows every locale change. */
  private readonly currencyLoaded = signal(false);
  readonly locCurrency = computed(() => {
    if (!this.currencyLoaded()) return undefined;
    this.locale.state();
    return this.locale.currencySymbol(this.recordUnits()?.cur);
  });
  readonly selectedValue = signal<string | undefined>(undefined);
  readonly car_image = signal(NO_PIC);
  readonly mpg = signal<number | null>(null);
  readonly cpm = signal<string>('-');
  /** Whether there is an earlier fuel-up to measure from; without one (the oldest fuel-up) no figure is shown. */
  readonly hasReference = signal(false);
  readonly localeUnit = signal('');
  /** The vehicle's units, for a record form. */
  readonly vehicleUnits = signal<VehicleUnits | undefined>(undefined);
  /** The units this record is entered in: the vehicle's for a new record, the record's own for an edit. */
  readonly recordUnits = signal<VehicleUnits | undefined>(undefined);
  readonly unitLabels = computed(() => {
    const own = this.recordUnits();
    return own ? unitLabels({ ...own, ecu: this.vehicleUnits()?.ecu ?? own.ecu }) : undefined;
  });
  readonly keyboardIsOpen = signal(false);

  readonly requiredQuestions = computed(() => this.questions().filter((q) => q.required));
  readonly optionalQuestions = computed(() => this.questions().filter((q) => !q.required));
  /** The live figures as shown: empty until the unit system is known; "-" where there is no figure. */
  readonly mpgText = computed(() => {
    const system = this.localeUnit();
    const own = this.recordUnits();
    const vehicle = this.vehicleUnits();
    if (!system || !this.hasReference() || !own || !vehicle) return '';
    const mpg = this.mpg();
    const figure = mpg !== null && plausibleEconomy(mpg, own.dsu, own.fvu) ? toEconomy(mpg, own.dsu, own.fvu, vehicle.ecu) : NaN;
    return Number.isFinite(figure) ? this.locale.localeDecimalFormat(figure, '1.1-1') : '-';
  });
  readonly cpmText = computed(() => (this.localeUnit() && this.hasReference() ? this.cpm() : ''));
  readonly economyUnit = computed(() => this.unitLabels()?.economy ?? '');
  readonly costUnit = computed(() => this.unitLabels()?.costPerDistance ?? '');

  private statusSub?: Subscription;
  private statRun = 0;

  ngOnInit(): void {
    this.construct();
    void this.start();
  }

  // ---- construction and start ----

  private construct(): void {
    const p = this.params();
    this.title = p.title ?? '';
    this.item = p.item;
    this.data_category = p.category ?? '';
    this.isAnonymous = !!p.isAnonymous;
    this.skipBtn = !!p.skipBtn;
    this.isSubPage = !!p.isSubPage;
    this.clsBtn.set(!(this.data_category === 'vehicles' && !this.isSubPage));
    this.showVehicle.set(this.data_category === 'vehicles' && !this.isAnonymous);
    this.analytics.trackView(`${this.title} Page`);
    if (['gas', 'service', 'expense'].includes(this.data_category)) void this.loadCurrency();
    void this.loadSelectMenu().catch((err) => console.warn('active vehicle not read', err));
  }

  private async loadCurrency(): Promise<void> {
    try {
      await this.locale.default();
    } catch (err) {
      console.warn('locale not loaded', err);
    }
    this.currencyLoaded.set(true);
  }

  async loadSelectMenu(): Promise<void> {
    if (this.isAnonymous) return;
    const vehicles = await this.userData.getDataList1('vehicles', '').once('value');
    if (!vehicles.exists()) {
      this.selectedValue.set('');
      return;
    }
    const settings = await this.userData.getSettings();
    if (!settings.exists()) return;
    const vid = String(settings.val()?.vid ?? '');
    this.selectedValue.set(vid);
    if (vid) await this.setCarPhoto(vehicles.child(vid).val());
  }

  private async start(): Promise<void> {
    const questions = this.questions();
    this.has_optional.set(questions.some((q) => !q.required));
    // The record's units decide captions, choices and required answers; they arrive after the form is built.
    if (this.isRecordKind()) void this.unitsReady(questions).then(() => this.syncControls(['fty', 'fil']));
    if (this.data_category === 'vehicles') {
      void this.presetVehicleUnits(questions)
        .then(() => this.syncControls(UNIT_KEYS))
        .catch((err) => console.warn('unit defaults not read', err));
    }
    if (this.platform.isPhone()) this.ads.prepareInterstitial().catch((err) => console.warn('interstitial not prepared', err));
    this.setForm(this.qcs.toFormGroup(questions, this.item ?? undefined));
    const mode = this.mode();
    if (mode === 'edit' && this.data_category === 'gas') void this.computeStat(this.form().value);
    if (mode === 'edit' && (this.data_category === 'service' || this.data_category === 'reminder')) {
      const typ = this.item?.['typ'];
      if (typeof typ === 'string') this.onChangeCat(typ);
    }
    const stop = await this.keyboard.onChange((open) => this.keyboardIsOpen.set(open));
    this.destroyRef.onDestroy(stop);
  }

  private isRecordKind(): boolean {
    return (RECORD_KINDS as readonly string[]).includes(this.data_category);
  }

  private unitsRead?: Promise<void>;

  /** Controls whose question changed after the form was built take its preset value and rule. */
  private syncControls(keys: readonly string[]): void {
    const form = this.form();
    for (const q of this.questions()) {
      if (!keys.includes(q.key)) continue;
      const control = form.controls[q.key];
      if (!control) continue;
      if (!control.value && q.value) control.setValue(toAnswer(q.value));
      control.setValidators(q.required ? Validators.required : null);
      control.updateValueAndValidity();
    }
  }

  /** The record's units, read once per form. */
  private unitsReady(questions: QuestionBase[] = this.questions()): Promise<void> {
    this.unitsRead ??= this.resolveUnits(questions).catch((err) => console.warn('vehicle units not read', err));
    return this.unitsRead;
  }

  /** Reads the vehicle's units (and an edited record's own) and labels the questions with them. */
  private async resolveUnits(questions: QuestionBase[]): Promise<void> {
    const settings = await this.userData.getSettings();
    // Without settings there is no vehicle to write for: the form keeps its plain captions.
    if (!settings.exists()) return;
    const values = (settings.val() ?? {}) as Fields;
    const vKey = String(this.item?.vKey || values['vid'] || '');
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
    const locale = localeTag(values['lng'] as string | undefined, values['cty'] as string | undefined);
    if (locale) {
      for (const q of questions) if (q instanceof DateTimeQuestion && q.format === 'MM/DD/YYYY') q.format = datePattern(locale);
    }
  }

  private setUnits(questions: QuestionBase[], units: VehicleUnits): void {
    const own: VehicleUnits = this.mode() === 'edit' && this.item ? { ...units, ...recordUnits(this.item, units) } : units;
    this.vehicleUnits.set(units);
    this.recordUnits.set(own);
    applyUnits(questions, this.data_category, own, units);
  }

  /** The vehicle form's unit questions start from the vehicle's own units, or the user's settings. */
  private async presetVehicleUnits(questions: QuestionBase[]): Promise<void> {
    // A first vehicle has no account yet: the settings it will get come from the device.
    const values = this.isAnonymous ? newAccountSettings('') : (((await this.userData.getSettings()).val() ?? {}) as Fields);
    const defaults = await this.unitsOf.defaults(values);
    presetUnitQuestions(questions, this.mode() === 'edit' ? vehicleUnits(this.item, defaults) : defaults);
  }

  private setForm(form: QuestionForm): void {
    this.statusSub?.unsubscribe();
    this.form.set(form);
    this.formValid.set(form.valid);
    this.statusSub = form.statusChanges.subscribe(() => this.formValid.set(form.valid));
  }

  // ---- category switch ----

  /**
   * A chosen type shows (and requires) its category question only. The form model stays: the
   * category answers start again from their first values, and every other answer is kept.
   */
  onChangeCat(type: string): void {
    const questions = this.questions();
    showCategoryOf(questions, type);
    this.has_optional.set(questions.some((q) => !q.required));
    const form = this.form();
    for (const q of questions) {
      if (!CATEGORY_KEYS.includes(q.key)) continue;
      const control = form.controls[q.key];
      if (!control) continue;
      control.setValidators(questionValidators(q));
      control.setValue(q.key === 'typ' ? type : startAnswer(q.value));
    }
    this.formValid.set(form.valid);
  }

  // ---- the answers ----

  /**
   * Hands the page the answers as they are stored: empty ones dropped, a record stamped with the
   * units it is written in. An odometer reading out of line with the vehicle's others is confirmed first.
   */
  async onSubmit(): Promise<void> {
    const form = this.form();
    const kind = this.data_category;
    const subject = { kind, mode: this.mode(), item: this.item, own: this.recordUnits(), vehicle: this.vehicleUnits() };
    if (!(await this.odometer.confirmed({ ...(form.value as Fields) }, subject).catch(() => true))) return;
    const answers = dropEmptyAnswers(form);
    // A record keeps the units it is written in: the vehicle's for a new one, its own for an edit.
    const own = this.recordUnits();
    // Reminders look ahead rather than record what happened, and are left as they are.
    if (own && this.isRecordKind() && kind !== 'reminder') Object.assign(answers, unitStamp(own, kind));
    this.submitted.emit({ ...answers });
  }

  private closePage(): Promise<void> {
    return closeHostPage(this.host.nativeElement, this.nav);
  }

  // ---- live statistics ----

  async computeStat(answers: Record<string, unknown>): Promise<void> {
    const run = ++this.statRun;
    const settings = await this.userData.getSettings();
    if (!settings.exists()) return;
    const s = settings.val() ?? {};
    const vKey = (this.mode() === 'edit' && this.item?.vKey) || s.vid;
    if (!vKey) return;
    const snap = await this.userData.getGasList(String(vKey)).once('value');
    if (!snap.exists()) return;
    await this.unitsReady();
    // A newer change has started its own reads: these figures would be stale.
    if (run !== this.statRun) return;
    this.localeUnit.set(String(s.unt ?? ''));
    const vehicle = this.vehicleUnits();
    const own = this.recordUnits();
    let list: KeyedFuelUp[] = [];
    snap.forEach((child) => {
      list.push({ ...(child.val() as Fields), key: child.key as string });
    });
    // A bi-fuel vehicle's economy is measured from the last fill-up of the same fuel.
    if (vehicle?.ft2) {
      const fuel = fuelOf({ fty: answers['fty'] }, vehicle);
      list = list.filter((f) => f.key === this.item?.key || fuelOf(f, vehicle) === fuel);
    }
    this.sortAscByDate(list);
    const reference = statReference(list, this.mode() === 'edit' ? this.item?.key : undefined);
    this.hasReference.set(!!reference);
    if (!reference) return;
    // The reference may be written in other units than this record: its reading in this record's unit.
    const odo = vehicle && own ? convertDistance(readNumber(reference.odo), recordUnits(reference, vehicle).dsu, own.dsu) : reference.odo;
    this.showStat(odo, answers);
  }

  sortAscByDate<T extends { dat?: unknown }>(list: T[]): T[] {
    return sortAscByDate(list);
  }

  showStat(referenceOdo: unknown, answers: Record<string, unknown>): void {
    const { mpg, costPerDistance } = liveFigures(answers, referenceOdo);
    this.cpm.set(costPerDistance === null ? '-' : this.locale.localeCurrencyFormat(costPerDistance, '1.2-2', this.recordUnits()?.cur));
    this.mpg.set(mpg);
  }

  // ---- vehicle photo ----

  async setCarPhoto(vehicle: Fields | null | undefined): Promise<void> {
    const path = vehicle?.['car_image'];
    if (!this.platform.isPhone() || typeof path !== 'string' || !path) {
      this.car_image.set(NO_PIC);
      return;
    }
    const { folder, name } = splitPath(path);
    const exists = await this.userData.checkPhotoInDeviceStorage(folder, name);
    this.car_image.set(exists ? path : NO_PIC);
  }

  async doGetPicture(vkey: string | undefined): Promise<void> {
    if (!vkey) return this.showToast('Please add vehicle first before you take a picture...', 3000, 'bottom');
    if (!this.platform.isPhone()) return this.showToast('Camera plugin is not supported in this browser.', 3000, 'bottom');
    try {
      const path = await this.userData.doGetPicture('vehicle');
      this.vehicles.edit(vkey, { car_image: path });
      this.car_image.set(path);
    } catch (err) {
      console.warn('vehicle photo not taken', err);
    }
  }

  // ---- title bar ----

  async dismiss(): Promise<void> {
    await this.closePage();
    this.events.publish('inMainPage');
    await this.storage.remove('notif').catch(() => undefined);
  }

  async skip(): Promise<void> {
    const alert = await this.alerts.create({
      message: 'Are you sure you want to skip?',
      buttons: [
        { text: "I'm Sure", handler: () => void this.nav.setRoot('SignupPage', { noAccess: true }) },
        { text: 'Back', role: 'cancel' },
      ],
    });
    await alert.present();
  }

  onDeleteItem(item: ItemRef | null | undefined): void {
    this.deleteItem.emit(item);
  }

  onPageScroll(): void {
    if (this.keyboardIsOpen()) void this.keyboard.close().catch(() => undefined);
  }

  showToast(message: string, duration: ToastDuration, position: 'bottom' | 'top' | 'middle'): void {
    void this.ui.toast(message, duration, position);
  }
}
