import {
  type AfterViewInit,
  type OnInit,
  ChangeDetectionStrategy,
  Component,
  computed,
  effect,
  ElementRef,
  inject,
  input,
  output,
  signal,
  viewChild,
} from '@angular/core';
import { ReactiveFormsModule, type ValidationErrors } from '@angular/forms';
import { IonButton, IonDatetime, IonIcon, IonInput, IonModal, IonSelect, IonSelectOption, IonTextarea } from '@ionic/angular';
import { KeyboardService } from '../core/device/keyboard.service';
import { PhotosService } from '../core/device/photos.service';
import { DevicePlatform } from '../core/device/platform';
import { HandoverIndicator } from '../core/handover-indicator';
import { Nav } from '../core/nav.service';
import { Storage } from '../core/storage.service';
import { Ui, type ToastDuration } from '../core/ui.service';
import type { PlaceDetails } from '../services/maps.service';
import { RecordRepository } from '../data/records.repository';
import { PhotoCapture } from '../services/photo-capture';
import { DateFormat } from '../services/time-format';
import { displayDate, fromPicker, pickerHourCycle, pickerPresentation, pickerValue } from './datetime-format';
import type { FormParams } from './form-params';
import { AttachmentBox } from './attachments/attachment-box';
import { fieldMessage } from './field-messages';
import { fuelStep, isFuelAction } from './fuel-arithmetic';
import { entryValue, numberSeparators } from './number-entry';
import { ownPhotoName, splitPath } from './own-photo';
import { DateTimeQuestion, optionList, type OptionItem, type QuestionBase } from './question-base';
import { VehicleMenuState, type LoadKind } from './vehicle-menu-state';
import { VehicleQuestionService } from './vehicle-question.service';
import { VpicSuggest } from './vpic-suggest';
import type { AnswerControl, QuestionForm } from './question-control.service';

const STAT_ACTIONS = new Set(['gasOdometer', 'gasUnits', 'gasTotalCost', 'gasPricePerUnit']);

/** Options sorted by their shown text, ignoring case. */
export function sortedByShownText(options: OptionItem[]): OptionItem[] {
  return [...options].sort((a, b) => {
    const x = String(a.value).toLowerCase();
    const y = String(b.value).toLowerCase();
    return x < y ? -1 : x > y ? 1 : 0;
  });
}

/** One question of a record form, with the behaviours that make the forms quick to fill. */
@Component({
  selector: 'df-question',
  imports: [
    ReactiveFormsModule,
    IonInput,
    IonTextarea,
    IonSelect,
    IonSelectOption,
    IonButton,
    IonIcon,
    IonModal,
    IonDatetime,
    VpicSuggest,
    AttachmentBox,
  ],
  templateUrl: './dynamic-form-question.component.html',
  styleUrl: './dynamic-form-question.component.scss',
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class DynamicFormQuestion implements OnInit, AfterViewInit {
  /** Choice lists open at least as wide as a phone allows, so long names (countries, variants) stay readable. */
  readonly selectPopover = { size: 'auto', cssClass: 'select-wide' } as const;
  readonly question = input.required<QuestionBase>();
  readonly form = input.required<QuestionForm>();
  readonly locCurrency = input<string | undefined>(undefined);
  /** The page's navigation parameters (record kind, mode, item). */
  readonly params = input<FormParams>({});
  /** Whether Save was tried: every field that blocks it then shows its message, touched or not. */
  readonly showErrors = input(false);
  /** The locale numbers are typed in. */
  readonly entryLocale = input<string | undefined>(undefined);

  readonly changeCat = output<string>();
  readonly computeStat = output<Record<string, unknown>>();

  private readonly storage = inject(Storage);
  private readonly ui = inject(Ui);
  private readonly handover = inject(HandoverIndicator);
  private readonly nav = inject(Nav);
  private readonly capture = inject(PhotoCapture);
  private readonly records = inject(RecordRepository);
  private readonly photos = inject(PhotosService);
  private readonly platform = inject(DevicePlatform);
  private readonly keyboard = inject(KeyboardService);
  /** Dates are shown in the app's one date style, in the user's locale. */
  private readonly dates = inject(DateFormat);
  private readonly textInput = viewChild<IonInput>('textInput');
  private readonly host = inject<ElementRef<HTMLElement>>(ElementRef);
  /** The vehicle page's question provider, inside a vehicle form only. */
  readonly vehicleMenu = inject(VehicleQuestionService, { optional: true });
  /** The year, make, model and variant lists of the vehicle form, inside one only. */
  private readonly menuState = inject(VehicleMenuState, { optional: true });
  /**
   * Under the year, make, model and variant of a vehicle form (on top of the full-width mileage
   * question): the menu's failure with a Retry, and the switch to entry by hand.
   */
  readonly vehicleEntry = computed(() => !!this.vehicleMenu && this.category === 'vehicles' && this.question().key === 'cme');

  /** The makes, models and variants of the vehicle form's loaded choices. */
  readonly options1 = computed(() => this.menuState?.makes() ?? []);
  readonly options2 = computed(() => this.menuState?.models() ?? []);
  readonly options3 = computed(() => this.menuState?.variants() ?? []);
  readonly receiptUrl = signal<string | undefined>(undefined);
  readonly pickerOpen = signal(false);

  /** The control's current answer, followed through every change of the form model. */
  readonly answer = signal<unknown>('');
  /** The control's errors and whether the user has left the field, followed through every change. */
  private readonly errors = signal<ValidationErrors | null>(null);
  private readonly touched = signal(false);
  /** The message under the field while its answer blocks Save, once touched or once Save was tried. */
  readonly message = computed(() =>
    this.touched() || this.showErrors() ? fieldMessage(this.errors(), this.question(), this.entryLocale()) : undefined,
  );
  /** The id of the field's message, which the field names as its description. */
  readonly messageId = computed(() => `msg-${this.question().key}-${this.uid}`);
  private readonly uid = Math.random().toString(36).slice(2, 8);
  readonly control = computed<AnswerControl | null>(() => this.form().controls[this.question().key] ?? null);
  readonly ownOptions = computed(() => optionList((this.question() as { options?: OptionItem[] | '' }).options));
  readonly sortedOptions = computed(() => sortedByShownText(this.ownOptions()));
  readonly inputType = computed(() => (this.question() as { type?: string }).type || 'text');
  readonly format = computed(() => {
    const q = this.question();
    return q instanceof DateTimeQuestion ? q.format : '';
  });
  readonly displayed = computed(() => displayDate(this.answer(), this.format(), this.dates.locale()));
  readonly presentation = computed(() => pickerPresentation(this.format()));
  readonly hourCycle = computed(() => pickerHourCycle(this.format()));
  readonly pickerStart = computed(() => pickerValue(this.answer()));
  readonly textAnswer = computed(() => {
    const v = this.answer();
    return v === null || v === undefined ? '' : String(v);
  });

  private get category(): string | undefined {
    return this.params().category;
  }

  constructor() {
    effect((onCleanup) => {
      const control = this.control();
      const follow = () => {
        this.errors.set(control?.errors ?? null);
        this.touched.set(!!control?.touched);
      };
      this.answer.set(control?.value ?? '');
      follow();
      const sub = control?.valueChanges.subscribe((v) => this.answer.set(v));
      const events = control?.events.subscribe(follow);
      onCleanup(() => {
        sub?.unsubscribe();
        events?.unsubscribe();
      });
    });
  }

  ngOnInit(): void {
    const { mode, item } = this.params();
    const q = this.question();
    if (mode === 'edit' && this.category === 'gas' && q.controlType === 'receipt-upload' && item?.['rct']) {
      this.receiptUrl.set(String(item['rct']));
    }
    if (mode === 'edit' && this.category === 'vehicles' && item) this.prefillVehicle(item);
  }

  ngAfterViewInit(): void {
    if (this.platform.isPhone()) void this.keyboard.keepScrolling().catch((err) => console.warn('keyboard', err));
    if (this.question().key === 'odo' && this.category !== 'reminder') {
      this.focusOdometer();
    }
  }

  /**
   * Puts the focus into the odometer 150 ms after the form is on screen. A modal takes focus
   * itself while it comes in, so inside one the wait starts once it is shown.
   */
  private focusOdometer(): void {
    const focus = () => {
      // A field the user has already gone to keeps the focus.
      const active = document.activeElement;
      if (active instanceof HTMLInputElement || active instanceof HTMLTextAreaElement) return;
      void this.textInput()?.setFocus();
    };
    const later = () => setTimeout(focus, 150);
    const modal = this.host.nativeElement.closest('ion-modal');
    if (modal && !modal.classList.contains('show-modal')) modal.addEventListener('ionModalDidPresent', later, { once: true });
    else later();
  }

  /** Puts the focus into the field (the first field that blocks Save, after a tried Save). */
  async focusField(): Promise<void> {
    const field = this.host.nativeElement.querySelector<HTMLElement & { setFocus?: () => Promise<void> }>(
      'ion-input, ion-select, ion-textarea',
    );
    this.host.nativeElement.scrollIntoView?.({ block: 'center' });
    if (field?.setFocus) await field.setFocus();
    else field?.focus();
  }

  /** The user left the field: its message may show now. */
  onBlur(): void {
    this.control()?.markAsTouched();
  }

  // ---- text, number, date and time answers ----

  onTextInput(event: Event): void {
    const value = (event as CustomEvent<{ value?: string | null }>).detail?.value ?? '';
    const control = this.control();
    control?.setValue(value);
    control?.markAsDirty();
    void this.onInput(event, this.question().eventArg);
  }

  /** After each keystroke: the live statistics notice, and the third of volume, price and total. */
  async onInput(_event: Event | null, action: string | undefined): Promise<void> {
    if (action && STAT_ACTIONS.has(action)) this.computeStat.emit(this.form().value);
    if (!isFuelAction(action)) return;
    const form = this.form();
    const locale = this.entryLocale();
    const number = (key: string) => {
      const n = entryValue(form.value[key], locale);
      return Number.isFinite(n) ? n : 0;
    };
    const numbers = { ppu: number('ppu'), unt: number('unt'), tot: number('tot') };
    const prevField2 = await this.storage.get('prevField2');
    const prevField1 = await this.storage.get('prevField1');
    const step = fuelStep({ prevField1, prevField2 }, action, numbers);
    if (step.next.prevField1 !== prevField1 && step.next.prevField1) await this.storage.set('prevField1', step.next.prevField1);
    if (step.next.prevField2 !== prevField2 && step.next.prevField2) await this.storage.set('prevField2', step.next.prevField2);
    if (step.computed) {
      form.controls[step.computed.key]?.setValue(step.computed.value.replace('.', numberSeparators(locale).decimal));
      // The figures follow the computed field too, not only the typed one.
      this.computeStat.emit(form.value);
    }
  }

  openPicker(): void {
    this.pickerOpen.set(true);
  }

  onPick(event: Event): void {
    const value = (event as CustomEvent<{ value?: string | string[] | null }>).detail?.value;
    const control = this.control();
    if (value === null || value === undefined || value === '') {
      // Cleared: only a question that may stay empty offers that. The picker closes, so no later
      // Done puts the date it shows back.
      if (!this.question().required) {
        control?.setValue('');
        control?.markAsDirty();
        this.pickerOpen.set(false);
      }
      return;
    }
    if (typeof value !== 'string') return;
    control?.setValue(fromPicker(value));
    control?.markAsDirty();
  }

  // ---- choice lists ----

  onSelectChange(event: Event, which: 1 | 2 | 3): void {
    const answer = String((event as CustomEvent<{ value?: unknown }>).detail?.value ?? '');
    const action = this.question().eventArg;
    const run = which === 1 ? this.onChangeSelect1 : which === 2 ? this.onChangeSelect2 : this.onChangeSelect3;
    void run.call(this, answer, action, 'indLoad');
  }

  /**
   * A changed year, make or model empties every answer and list below it, so no hidden choice
   * of the old chain is saved and the form cannot be saved until the chain is complete again.
   * Not during an edit's prefill, which loads the stored chain.
   */
  private clearBelow(level: 1 | 2 | 3, kind: LoadKind): void {
    if (kind !== 'indLoad') return;
    const below = (['mak', 'mod', 'sty'] as const).slice(level - 1);
    for (const key of below) this.form().controls[key]?.setValue('');
    this.menuState?.clearBelow(level);
  }

  async onChangeSelect1(answer: string, action: string | undefined, kind: LoadKind): Promise<void> {
    if (action === 'vehicleAddMakeList') {
      this.clearBelow(1, kind);
      await this.menuState?.chooseYear(answer, kind);
    } else if ((action === 'reminderCategory' || action === 'serviceCategory') && this.question().key === 'typ') {
      this.changeCat.emit(answer);
    }
  }

  async onChangeSelect2(answer: string, action: string | undefined, kind: LoadKind): Promise<void> {
    if (action !== 'vehicleAddModelList') return;
    this.clearBelow(2, kind);
    await this.menuState?.chooseMake(answer, kind);
  }

  async onChangeSelect3(answer: string, action: string | undefined, kind: LoadKind): Promise<void> {
    if (action !== 'vehicleAddStyleList') return;
    this.clearBelow(3, kind);
    await this.menuState?.chooseModel(answer, kind);
  }

  retryYears(): void {
    void this.vehicleMenu?.retryYears();
  }

  /** Switches the vehicle form between the service's menu and typing year, make and model. */
  enterByHand(manual: boolean): void {
    this.vehicleMenu?.manual.set(manual);
  }

  private prefillVehicle(item: Record<string, unknown>): void {
    // One question starts the reload of the stored chain for the whole form.
    if (this.question().controlType !== 'chain-select-1' || this.question().key !== 'yea') return;
    void this.menuState?.prefill(item);
  }

  // ---- receipt photo ----

  async doGetPicture(event?: Event): Promise<void> {
    event?.preventDefault();
    if (!this.platform.isPhone()) return;
    try {
      const path = await this.capture.take('gas');
      this.receiptUrl.set(path);
      this.control()?.setValue(path);
    } catch (err) {
      // A cancelled or failed photo keeps what was there.
      console.warn('receipt photo not taken', err);
    }
  }

  async deleteReceiptPhoto(): Promise<void> {
    const path = this.receiptUrl();
    if (!path) return;
    this.receiptUrl.set(undefined);
    this.control()?.setValue('');
    try {
      const directory = this.photos.photoDirectory();
      const { uri } = await this.photos.files.getUri({ path: 'photos', directory });
      const name = ownPhotoName(path, [this.photos.webUrl(uri), uri]);
      if (!name) {
        console.warn('photo left in place: not in the app photo folder', splitPath(path).folder);
        return;
      }
      const file = `photos/${name}`;
      const exists = await this.photos.files.stat({ path: file, directory }).then(
        () => true,
        () => false,
      );
      if (!exists) return;
      await this.photos.files.deleteFile({ path: file, directory });
      const { mode, item } = this.params();
      // The stored record loses its receipt only; every other field stays as stored.
      if (mode === 'edit' && item?.key && item.vKey && this.category) {
        await this.records.removeField(this.category, item, 'rct');
      }
    } catch (err) {
      console.warn('receipt photo not removed', err);
    }
  }

  // ---- place lookup ----

  async doLocationLookup(): Promise<void> {
    // The map page takes the indicator over and closes it once the map is up.
    const release = await this.handover.open();
    this.nav.openModal('MapPlacesPage', { callback: this.placeCallbackFunction, title: this.category }).catch(async (err) => {
      await release();
      this.showToast(String((err as Error)?.message ?? err), 3000, 'bottom');
    });
  }

  /** Given to the map page: fills name, place id and address. */
  readonly placeCallbackFunction = (place: PlaceDetails): void => {
    const form = this.form();
    const set = (key: string, v: unknown) => form.controls[key]?.setValue(v === undefined || v === null ? '' : String(v));
    set('loc', place.name);
    set('pid', place.place_id);
    set('adr', place.formatted_address);
  };

  showToast(message: string, duration: ToastDuration, position: 'bottom' | 'top' | 'middle'): void {
    void this.ui.toast(message, duration, position);
  }
}
