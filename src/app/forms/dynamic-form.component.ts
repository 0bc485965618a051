import {
  ChangeDetectionStrategy, Component, computed, DestroyRef, ElementRef, inject, input, type OnInit, output, signal,
} from '@angular/core';
import { ReactiveFormsModule } from '@angular/forms';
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
import { economyForDisplay } from '../services/economy';
import { LocaleConfig } from '../services/locale-config';
import { Units } from '../services/units';
import { UserData, type Fields, type ItemRef } from '../services/user-data';
import { DynamicFormQuestion } from './dynamic-form-question.component';
import { closeHostPage, type ChangeVehiclePayload, type FormParams } from './form-params';
import { liveFigures, sortAscByDate, statReference, type KeyedFuelUp } from './live-stats';
import { splitPath } from './own-photo';
import type { QuestionBase } from './question-base';
import { QuestionControlService, type QuestionForm } from './question-control.service';

export const NO_PIC = 'assets/noPic.png';
const CATEGORY_KEYS = ['typ', 'catmai', 'catrep', 'catexp'];

/** Shown when a record is saved before the user has a vehicle (there is nowhere to put it). */
export const NO_VEHICLE_MESSAGE = 'Please add a vehicle first: records are kept under a vehicle.';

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
      q.show = flags[q.key];
      q.required = flags[q.key];
    }
  }
}

/** Removes every empty, zero or false answer from the form model's value object itself. */
export function dropEmptyAnswers(form: QuestionForm): Record<string, unknown> {
  const value = form.value as Record<string, unknown>;
  for (const key of Object.keys(value)) if (!value[key]) delete value[key];
  return value;
}

/** The body of every record form: title bar, questions by section, live statistics, saving. */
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
  readonly changeVehicle = output<ChangeVehiclePayload>();

  private readonly userData = inject(UserData);
  private readonly locale = inject(LocaleConfig);
  private readonly units = inject(Units);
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
  private readonly host = inject<ElementRef<HTMLElement>>(ElementRef);
  private readonly destroyRef = inject(DestroyRef);

  data_category = '';
  title = '';
  item: ItemRef | null | undefined;
  isAnonymous = false;
  skipBtn = false;
  isSubPage = false;
  random_interstitial = 1;

  readonly form = signal<QuestionForm>(this.qcs.toFormGroup([]));
  readonly formValid = signal(false);
  readonly has_optional = signal(false);
  readonly clsBtn = signal(true);
  readonly showVehicle = signal(false);
  /** Set once the user's locale has been asked for; the symbol then follows every locale change. */
  private readonly currencyLoaded = signal(false);
  readonly locCurrency = computed(() => {
    if (!this.currencyLoaded()) return undefined;
    this.locale.state();
    return this.locale.currencySymbol();
  });
  readonly selectedValue = signal<string | undefined>(undefined);
  readonly car_image = signal(NO_PIC);
  readonly mpg = signal<number | null>(null);
  readonly cpm = signal<string>('-');
  /** Whether there is an earlier fuel-up to measure from; without one (the oldest fuel-up) no figure is shown. */
  readonly hasReference = signal(false);
  readonly localeUnit = signal('');
  readonly keyboardIsOpen = signal(false);

  readonly requiredQuestions = computed(() => this.questions().filter((q) => q.required));
  readonly optionalQuestions = computed(() => this.questions().filter((q) => !q.required));
  /** The live figures as shown: empty until the unit system is known; "-" where there is no figure. */
  readonly mpgText = computed(() => {
    const system = this.localeUnit();
    if (!system || !this.hasReference()) return '';
    const figure = economyForDisplay(this.mpg(), system);
    return Number.isFinite(figure) ? this.locale.localeDecimalFormat(figure, '1.1-1') : '-';
  });
  readonly cpmText = computed(() => (this.localeUnit() && this.hasReference() ? this.cpm() : ''));
  readonly economyUnit = computed(() => this.units.getUnits(this.localeUnit(), 'distance_per_unit') ?? '');
  readonly costUnit = computed(() => this.units.getUnits(this.localeUnit(), 'cost_per_distance') ?? '');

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
    if (this.data_category === 'gas') void this.labelVolumeQuestions(questions);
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

  /** Volume and price captions in the user's unit: Gallons and Cost / Gallon, or Litres and Cost / Litre. */
  private async labelVolumeQuestions(questions: QuestionBase[]): Promise<void> {
    const settings = await this.userData.getSettings().catch(() => null);
    if (!settings?.exists()) return;
    const long = this.units.getUnits(settings.val()?.unt, 'volume_long');
    if (!long) return;
    const word = long.charAt(0).toUpperCase() + long.slice(1);
    const unt = questions.find((q) => q.key === 'unt');
    const ppu = questions.find((q) => q.key === 'ppu');
    if (unt) unt.label = word;
    if (ppu) ppu.label = 'Cost / ' + word.slice(0, -1);
  }

  private setForm(form: QuestionForm): void {
    this.statusSub?.unsubscribe();
    this.form.set(form);
    this.formValid.set(form.valid);
    this.statusSub = form.statusChanges.subscribe(() => this.formValid.set(form.valid));
  }

  // ---- category switch ----

  onChangeCat(type: string): void {
    const questions = this.questions();
    const current = this.form().value as Record<string, unknown>;
    for (const q of questions) {
      if (!CATEGORY_KEYS.includes(q.key) && q.key in current) q.value = current[q.key];
    }
    showCategoryOf(questions, type);
    this.has_optional.set(questions.some((q) => !q.required));
    this.setForm(this.qcs.toFormGroup(questions, { typ: type }));
  }

  // ---- saving ----

  async onSubmit(): Promise<void> {
    const loader = await this.ui.loading();
    const form = this.form();
    const answers = dropEmptyAnswers(form);
    const kind = this.data_category;
    if (this.mode() === 'new') {
      if (kind === 'vehicles') {
        this.changeVehicle.emit({ isAnonymous: this.isAnonymous, category: kind, mode: 'new', form, loader });
      } else {
        void this.startSaving(answers, kind, loader);
      }
    } else if (kind === 'vehicles') {
      this.changeVehicle.emit({ category: kind, mode: 'edit', form, item: this.item, loader });
    } else {
      if (kind === 'reminder') answers['nid'] = this.item?.['nid'];
      void this.userData
        .editItem(answers, this.item, kind)
        .then(async () => {
          if (kind === 'reminder') {
            this.changeVehicle.emit({ form: answers, notifID: this.item?.['nid'], mode: 'edit', loader });
            return;
          }
          this.interstitialRule();
          await this.closePage();
          await loader.dismiss();
        })
        .catch((err) => this.saveFailed(err, loader));
    }
    this.events.publish('dirtyData');
  }

  async startSaving(answers: Fields, kind: string, loader: HTMLIonLoadingElement): Promise<void> {
    try {
      const settings = await this.userData.getSettings();
      if (!settings.exists()) return this.noVehicle(loader);
      const item = this.item;
      const vKey = kind === 'service' && item?.vKey ? item.vKey : String(settings.val()?.vid ?? '');
      if (!vKey) return this.noVehicle(loader);
      if (kind === 'reminder') {
        answers['nid'] = Date.now();
        this.changeVehicle.emit({ form: answers, category: kind, vKey, mode: 'new', loader });
        return;
      }
      await this.userData.writeVehicleData(answers, kind, vKey);
      if (kind === 'gas') {
        this.changeVehicle.emit({ mode: 'new', vKey, loader, form: answers });
      } else if (kind === 'service' && item) {
        this.changeVehicle.emit({ mode: 'new', loader, data: item });
      } else {
        await this.closePage();
        await loader.dismiss();
      }
    } catch (err) {
      await this.saveFailed(err, loader);
    }
  }

  /** Nothing can be written without a vehicle: close the indicator and say what to do. */
  private async noVehicle(loader: HTMLIonLoadingElement): Promise<void> {
    await loader.dismiss();
    this.showToast(NO_VEHICLE_MESSAGE, 3000, 'bottom');
  }

  private async saveFailed(err: unknown, loader: HTMLIonLoadingElement): Promise<void> {
    console.error('the record was not saved', err);
    await loader.dismiss();
    this.showToast('The record could not be saved. Please try again.', 3000, 'bottom');
  }

  /** After an edited record: on the phone, the prepared interstitial with probability `random_interstitial`. */
  private interstitialRule(): void {
    if (!this.platform.isPhone()) return;
    if (Math.random() <= this.random_interstitial) {
      this.ads.showInterstitial().catch((err) => console.warn('interstitial not shown', err));
    }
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
    const snap = await this.userData.getGasOrderByDate(String(vKey)).once('value');
    if (!snap.exists()) return;
    // A newer change has started its own reads: these figures would be stale.
    if (run !== this.statRun) return;
    this.localeUnit.set(String(s.unt ?? ''));
    const list: KeyedFuelUp[] = [];
    snap.forEach((child) => {
      list.push({ ...(child.val() as Fields), key: child.key as string });
    });
    this.sortAscByDate(list);
    const reference = statReference(list, this.mode() === 'edit' ? this.item?.key : undefined);
    this.hasReference.set(!!reference);
    if (reference) this.showStat(reference.odo, answers);
  }

  sortAscByDate<T extends { dat?: unknown }>(list: T[]): T[] {
    return sortAscByDate(list);
  }

  showStat(referenceOdo: unknown, answers: Record<string, unknown>): void {
    const { mpg, costPerDistance } = liveFigures(answers, referenceOdo);
    this.cpm.set(costPerDistance === null ? '-' : this.locale.localeCurrencyFormat(costPerDistance, '1.2-2'));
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
      await this.userData.editItem({ car_image: path }, { key: vkey }, 'vehicles');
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
    this.changeVehicle.emit({ mode: 'delete', item });
  }

  onPageScroll(): void {
    if (this.keyboardIsOpen()) void this.keyboard.close().catch(() => undefined);
  }

  showToast(message: string, duration: ToastDuration, position: 'bottom' | 'top' | 'middle'): void {
    void this.ui.toast(message, duration, position);
  }
}
