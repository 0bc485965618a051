import {
  afterNextRender,
  ChangeDetectionStrategy,
  Component,
  computed,
  DestroyRef,
  effect,
  ElementRef,
  inject,
  Injector,
  input,
  type OnInit,
  signal,
  untracked,
  viewChild,
} from '@angular/core';
import { AlertController } from '@ionic/angular';
import { NotificationsService } from '../../core/device/notifications.service';
import { HandoverIndicator } from '../../core/handover-indicator';
import { Nav } from '../../core/nav.service';
import { Ui } from '../../core/ui.service';
import { DynamicForm } from '../../forms/dynamic-form.component';
import { VinEntry } from '../../forms/vin-entry';
import { normalizeVin, vinProblem } from '../../../../rules/vin';
import { VehiclePhoto } from '../../forms/vehicle-photo';
import { presetUnitQuestions, UNIT_KEYS } from '../../forms/vehicle-unit-questions';
import { SettingsStore } from '../../data/settings.store';
import { newAccountSettings } from '../../services/new-account';
import { vehicleUnits } from '../../../../rules/vehicle-units';
import { VehicleUnitsService } from '../../services/vehicle-units.service';
import type { VinDecode } from '../../services/open-data-api';
import { FormSaver } from '../../forms/form-definition';
import { VehicleForm } from '../../forms/definitions/vehicle.form';
import { closeHostPage, type FormParams } from '../../forms/form-params';
import { joinVariant, VehicleQuestionService } from '../../forms/vehicle-question.service';
import { VehicleMenuState } from '../../forms/vehicle-menu-state';
import { notificationId } from '../../../../rules/reminders';
import type { Fields, ItemRef } from '../../data/model';
import { RecordRepository } from '../../data/records.repository';
import { SettingsRepository } from '../../data/settings.store';
import { VehicleRepository } from '../../data/vehicles.repository';
import { VehicleMenuApi } from '../../services/vehicle-menu-api';
import { findInMenu, type MenuMatch } from '../../forms/vin-variant';
import { optionList, type OptionItem, type QuestionBase } from '../../forms/question-base';

export interface VehicleAddParams extends FormParams {
  id?: string;
  icon?: string;
  signedAs?: string;
}

export const DELETE_QUESTION = 'Are you sure you want to delete this record?';

/** The question lists without their VIN question: the VIN field above the questions takes it. */
function withoutVin(questions: QuestionBase[]): QuestionBase[] {
  return questions.filter((q) => q.key !== 'vin');
}

/** Adds and edits the user's vehicles, and is the first screen of a new install. */
@Component({
  selector: 'page-vehicle-add',
  imports: [DynamicForm, VinEntry, VehiclePhoto],
  // A new question list (menu or entry by hand) makes a new form.
  template: `@for (list of [questions()]; track list) {
    <dynamic-form
      [questions]="list"
      [mode]="params().mode ?? 'new'"
      [params]="formParams()"
      [revised]="revised"
      (submitted)="onSubmit($event)"
      (deleteItem)="onDelete($event)"
    >
      <vin-entry formTop [shown]="vinShown()" (vinChange)="vinTyped($event)" (decoded)="onVin($event.decode, $event.note)" />
      @if (!params().isAnonymous) {
        <vehicle-photo formBottom [vehicleKey]="photoKey()" />
      }
    </dynamic-form>
  }`,
  providers: [VehicleMenuState, VehicleQuestionService, VehicleForm],
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class VehicleAdd implements OnInit {
  readonly params = input<VehicleAddParams>({});
  private readonly vehicleQuestions = inject(VehicleQuestionService);
  /** The form's vehicle menus, which also own its loading indicator. */
  private readonly menuState = inject(VehicleMenuState);
  private readonly ui = inject(Ui);
  private readonly nav = inject(Nav);
  private readonly vehicles = inject(VehicleRepository);
  private readonly records = inject(RecordRepository);
  private readonly settingsData = inject(SettingsRepository);
  private readonly definition = inject(VehicleForm);
  private readonly saver = inject(FormSaver);
  private readonly notifications = inject(NotificationsService);
  private readonly alerts = inject(AlertController);
  private readonly host = inject<ElementRef<HTMLElement>>(ElementRef);
  private readonly destroyRef = inject(DestroyRef);
  private readonly injector = inject(Injector);
  private readonly menu = inject(VehicleMenuApi);
  private readonly shownForm = viewChild(DynamicForm);
  private readonly vinEntry = viewChild(VinEntry);
  private readonly settings = inject(SettingsStore);
  private readonly handover = inject(HandoverIndicator);
  private readonly unitsOf = inject(VehicleUnitsService);
  /** The unit questions' keys, once they start from the vehicle's own units or the user's settings. */
  revised: Promise<readonly string[]> | undefined;

  readonly questions = signal<QuestionBase[]>([]);
  /** Whose photos the form shows: the edited vehicle's, none for a vehicle not saved yet. */
  readonly photoKey = computed(() => (this.params().mode === 'edit' ? (this.params().item?.key ?? '') : ''));
  /**
   * The VIN as typed and the look-up's note, kept when the form is made anew for the entry by hand.
   * The VIN field above the questions is the only one: its value is saved with the answers.
   */
  readonly vinShown = signal({ vin: '', note: '' });
  /** The questions of a vehicle entered by hand (also filled from a decoded VIN). */
  private manualQuestions: QuestionBase[] = [];
  /** The questions of a vehicle chosen from the menu (also chosen from a decoded VIN). */
  private chainQuestions: QuestionBase[] = [];
  /** The parameters as the form sees them: an edited vehicle's variant joined again with its identifier. */
  readonly formParams = signal<FormParams>({});

  ngOnInit(): void {
    const p = this.params();
    // The indicator shown while the form opened closes once the lists are in.
    this.menuState.adoptLoading(this.handover.take());
    // A closing notice that comes after the page has gone would find no one to close it.
    this.destroyRef.onDestroy(() => this.menuState.closeLoading());

    const chain = withoutVin(this.vehicleQuestions.getQuestions());
    this.chainQuestions = chain;
    let item = p.item ?? null;
    if (p.mode === 'edit' && item) item = joinVariant(item) as ItemRef;
    this.vehicleQuestions.editing(p.mode, item);
    this.formParams.set({ ...p, item });
    // A vehicle typed in by hand has a year but no variant of the menu: it is edited the same way.
    const typed = p.mode === 'edit' && !!item?.['yea'] && !item?.['sid'];
    this.vehicleQuestions.manual.set(typed);
    const manual = withoutVin(this.vehicleQuestions.getManualQuestions());
    const storedVin = item?.['vin'];
    if (typeof storedVin === 'string' && storedVin) this.vinShown.set({ vin: storedVin, note: '' });
    this.manualQuestions = manual;
    this.revised = this.presetUnits([chain, manual], p.mode === 'edit' ? item : null, !!p.isAnonymous);
    if (typed) {
      // Typed answers need no lists from the vehicle menu: the opener's indicator closes now.
      this.menuState.closeLoading();
    }
    effect(
      () => {
        const next = this.vehicleQuestions.manual() ? manual : chain;
        untracked(() => {
          const before = this.questions();
          if (before === next) return;
          // What was typed into the questions both lists share goes along.
          const typedSoFar = (this.shownForm()?.form().value ?? {}) as Record<string, unknown>;
          for (const q of next) {
            const same = before.find((b) => b.key === q.key && b.controlType === q.controlType);
            if (same && q.key in typedSoFar) q.value = typedSoFar[q.key];
          }
          this.questions.set(next);
        });
      },
      { injector: this.injector },
    );
  }

  /**
   * A decoded VIN fills year, make and model (and the fuel and the VIN itself) into the entry by
   * hand, since the decoder's names need not match the vehicle menu's; the user checks and saves.
   */
  async onVin(decode: VinDecode, note: string): Promise<void> {
    this.vinShown.set({ vin: decode.vin, note });
    const shared: Record<string, string> = {};
    if (decode.fuelType) shared['fty'] = decode.fuelType;
    if (decode.fuelType2) shared['ft2'] = decode.fuelType2;
    // Where the fuel-economy menu knows the vehicle, its variant gives the official figures.
    const match = await this.lookUpInMenu(decode);
    if (match) return this.chooseFromMenu(match, shared, decode.warnings);
    const typed: Record<string, string> = { ...shared, yea: decode.year, mak: decode.make, mod: decode.model };
    if (this.vehicleQuestions.manual()) {
      this.shownForm()?.form().patchValue(typed);
      return;
    }
    // The answers both lists share are carried over from the form shown now: set them there first.
    this.shownForm()?.form().patchValue(shared);
    for (const q of this.manualQuestions) if (q.key in typed) q.value = typed[q.key];
    this.vehicleQuestions.manual.set(true);
  }

  private async lookUpInMenu(decode: VinDecode): Promise<MenuMatch | undefined> {
    await this.vehicleQuestions.yearsLoaded;
    const yearQuestion = this.chainQuestions.find((q) => q.key === 'yea') as { options?: OptionItem[] | '' } | undefined;
    const years = optionList(yearQuestion?.options).map((o) => o.key);
    if (!years.includes(decode.year)) return undefined;
    this.menuState.openLoading();
    try {
      return await findInMenu(this.menu, decode, years);
    } finally {
      this.menuState.closeLoading();
    }
  }

  /** Shows the menu's choices with the decoded year, make and model chosen and the variants listed. */
  private chooseFromMenu(match: MenuMatch, shared: Record<string, string>, warnings: string[]): void {
    const chosen: Record<string, string> = { ...shared, yea: match.year, mak: match.make, mod: match.model, sty: match.variant };
    const picked = match.variants.find((v) => v.value === match.variant);
    const what = `${match.year} ${match.make} ${match.model}${warnings[0] ? ` (decoded in part: ${warnings[0]})` : ''}`;
    const note = picked
      ? `${what}: chosen below, with the variant that fits the VIN (${picked.key}).`
      : `${what}: chosen below. Pick the variant for the official figures.`;
    this.vinShown.update((shown) => ({ ...shown, note }));
    // The lists go to the choices once the menu's form is on screen.
    const publishLists = () => this.menuState.showMatch(match);
    if (!this.vehicleQuestions.manual()) {
      this.shownForm()?.form().patchValue(chosen);
      publishLists();
      return;
    }
    this.shownForm()?.form().patchValue(shared);
    for (const q of this.chainQuestions) if (q.key in chosen) q.value = chosen[q.key];
    this.vehicleQuestions.manual.set(false);
    afterNextRender(publishLists, { injector: this.injector });
  }

  /** The unit questions of both lists start from the edited vehicle's own units, or the user's settings. */
  private async presetUnits(lists: QuestionBase[][], edited: ItemRef | null, anonymous: boolean): Promise<readonly string[]> {
    try {
      // A first vehicle has no account yet: the settings it will get come from the device.
      const values = anonymous ? newAccountSettings('') : ((await this.settings.read()) ?? {});
      const defaults = await this.unitsOf.defaults(values as Fields);
      for (const list of lists) presetUnitQuestions(list, edited ? vehicleUnits(edited, defaults) : defaults);
      return UNIT_KEYS;
    } catch (err) {
      console.warn('unit defaults not read', err);
      return [];
    }
  }

  // ---- save and delete ----

  /** What is typed in the VIN field goes along when the form is made anew. */
  vinTyped(vin: string): void {
    this.vinShown.update((shown) => ({ ...shown, vin }));
  }

  /** Saves the answers the form returned with the VIN field's: a new vehicle, or the edited one. */
  onSubmit(answers: Fields): Promise<void> {
    const vin = normalizeVin(this.vinShown().vin);
    const problem = vin ? vinProblem(vin) : undefined;
    if (problem) {
      this.vinEntry()?.refuse(problem);
      return Promise.resolve();
    }
    const all = vin ? { ...answers, vin } : answers;
    return this.saver.submit(this.definition, all, { params: this.formParams(), element: this.host.nativeElement });
  }

  async onDelete(item: ItemRef | null | undefined): Promise<void> {
    const alert = await this.alerts.create({
      message: DELETE_QUESTION,
      buttons: [
        { text: 'Cancel', role: 'cancel' },
        { text: 'Delete', handler: () => void this.deleteVehicle(item) },
      ],
    });
    await alert.present();
  }

  private async deleteVehicle(item: ItemRef | null | undefined): Promise<void> {
    const key = item?.key;
    if (!key) return;
    const loader = await this.ui.loading();
    let remaining: string | undefined;
    let reminders: number[];
    try {
      // Read before the removal: afterwards the vehicle's reminders are gone with it.
      reminders = await this.reminderNotifications(key);
      await this.vehicles.remove(key);
      await this.closePage();
      remaining = (await this.vehicles.newestKey()) ?? undefined;
    } catch (err) {
      await loader.dismiss();
      this.ui.failed(err);
      return;
    }
    await loader.dismiss();
    this.settingsData.merge({ vid: remaining ?? '' });
    // Only the deleted vehicle's reminders lose their notifications; the other vehicles keep theirs.
    this.notifications.cancel(reminders).catch((err) => console.warn('notifications not cancelled', err));
    if (!remaining) {
      this.nav
        .openModal(
          'VehicleAdd',
          { id: 'id5', title: 'Vehicle', icon: 'car', category: 'vehicles', item: null, mode: 'new', isSubPage: false },
          { dismissible: false },
        )
        .catch((err) => this.ui.failed(err));
    }
  }

  /** The notification identifiers of a vehicle's reminders. */
  private async reminderNotifications(vkey: string): Promise<number[]> {
    const ids: number[] = [];
    for (const reminder of await this.records.list(vkey, 'reminder')) {
      const id = notificationId((reminder.fields as Fields)['nid']);
      if (id !== undefined) ids.push(id);
    }
    return ids;
  }

  private closePage(): Promise<void> {
    return closeHostPage(this.host.nativeElement, this.nav);
  }
}
