import { ChangeDetectionStrategy, Component, DestroyRef, effect, ElementRef, inject, Injector, input, type OnInit, signal, untracked, viewChild } from '@angular/core';
import { AlertController } from '@ionic/angular';
import { NotificationsService } from '../../core/device/notifications.service';
import { Nav } from '../../core/nav.service';
import { Storage } from '../../core/storage.service';
import { Ui } from '../../core/ui.service';
import { DynamicForm } from '../../forms/dynamic-form.component';
import { VinEntry } from '../../forms/vin-entry';
import type { VinDecode } from '../../services/open-data-api';
import { closeHostPage, type ChangeVehiclePayload, type FormParams } from '../../forms/form-params';
import type { QuestionBase } from '../../forms/question-base';
import { QuestionControlService, type QuestionForm } from '../../forms/question-control.service';
import {
  firstVehicleSettings, joinVariant, splitVariant, VehicleQuestionService,
} from '../../forms/vehicle-question.service';
import { VehicleMenuState } from '../../forms/vehicle-menu-state';
import { AuthData } from '../../services/auth-data';
import { notificationId } from '../../services/reminders';
import { UserData, type Fields, type ItemRef } from '../../services/user-data';
import { menuErrorMessage, VehicleMenuApi } from '../../services/vehicle-menu-api';
import { cleanVehicleUnits } from '../../forms/vehicle-unit-questions';

export interface VehicleAddParams extends FormParams {
  id?: string;
  icon?: string;
  /** An indicator the opener has shown; the page closes it once the lists are in. */
  loader?: HTMLIonLoadingElement;
  signedAs?: string;
}

/** What the vehicle details page is opened with after a save. */
export interface VehicleDetailsParams {
  year?: string;
  make?: string;
  model?: string;
  city?: string | number;
  highway?: string | number;
}

export const DELETE_QUESTION = 'Are you sure you want to delete this record?';

/** Adds and edits the user's vehicles, and is the first screen of a new install. */
@Component({
  selector: 'page-vehicle-add',
  imports: [DynamicForm, VinEntry],
  // A new question list (menu or entry by hand) makes a new form.
  template: `@for (list of [questions()]; track list) {
    <dynamic-form [questions]="list" [mode]="params().mode ?? 'new'" [params]="formParams()" (changeVehicle)="onChangeVehicle($event)">
      @if ((params().mode ?? 'new') === 'new') {
        <vin-entry formTop [shown]="vinShown()" (decoded)="onVin($event.decode, $event.note)" />
      }
    </dynamic-form>
  }`,
  providers: [QuestionControlService, VehicleMenuState, VehicleQuestionService],
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class VehicleAdd implements OnInit {
  readonly params = input<VehicleAddParams>({});
  private readonly vehicleQuestions = inject(VehicleQuestionService);
  private readonly qcs = inject(QuestionControlService);
  /** The form's vehicle menus, which also own its loading indicator. */
  private readonly menuState = inject(VehicleMenuState);
  private readonly ui = inject(Ui);
  private readonly nav = inject(Nav);
  private readonly storage = inject(Storage);
  private readonly auth = inject(AuthData);
  private readonly userData = inject(UserData);
  private readonly menu = inject(VehicleMenuApi);
  private readonly notifications = inject(NotificationsService);
  private readonly alerts = inject(AlertController);
  private readonly host = inject<ElementRef<HTMLElement>>(ElementRef);
  private readonly destroyRef = inject(DestroyRef);
  private readonly injector = inject(Injector);
  private readonly shownForm = viewChild(DynamicForm);

  readonly questions = signal<QuestionBase[]>([]);
  /** The VIN look-up as last shown, kept when the form is made anew for the entry by hand. */
  readonly vinShown = signal({ vin: '', note: '' });
  /** The questions of a vehicle entered by hand (also filled from a decoded VIN). */
  private manualQuestions: QuestionBase[] = [];
  /** The parameters as the form sees them: an edited vehicle's variant joined again with its identifier. */
  readonly formParams = signal<FormParams>({});

  ngOnInit(): void {
    const p = this.params();
    this.menuState.adoptLoading(p.loader);
    // A closing notice that comes after the page has gone would find no one to close it.
    this.destroyRef.onDestroy(() => this.menuState.closeLoading());

    const chain = this.vehicleQuestions.getQuestions();
    let item = p.item ?? null;
    if (p.mode === 'edit' && item) {
      item = joinVariant(item) as ItemRef;
      this.qcs.toFormGroup(chain, item);
    } else {
      this.qcs.toFormGroup(chain);
    }
    this.vehicleQuestions.editing(p.mode, item);
    this.formParams.set({ ...p, item });
    // A vehicle typed in by hand has a year but no variant of the menu: it is edited the same way.
    const typed = p.mode === 'edit' && !!item?.['yea'] && !item?.['sid'];
    this.vehicleQuestions.manual.set(typed);
    const manual = this.vehicleQuestions.getManualQuestions();
    this.manualQuestions = manual;
    if (typed) {
      this.qcs.toFormGroup(manual, item);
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
  onVin(decode: VinDecode, note: string): void {
    this.vinShown.set({ vin: decode.vin, note });
    const shared: Record<string, string> = { vin: decode.vin };
    if (decode.fuelType) shared['fty'] = decode.fuelType;
    if (decode.fuelType2) shared['ft2'] = decode.fuelType2;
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

  // ---- save and delete ----

  async onChangeVehicle(payload: ChangeVehiclePayload): Promise<void> {
    if (payload.mode === 'delete') return this.onDelete(payload.item);
    const loader = payload.loader;
    const answers = cleanVehicleUnits(splitVariant(((payload.form as QuestionForm | undefined)?.value ?? {}) as Fields), payload.mode === 'edit');
    try {
      if (payload.mode === 'edit') return await this.saveEdit(answers, payload.item, loader);
      if (payload.isAnonymous) {
        await this.storage.set('uSignUp', true);
        try {
          await this.auth.signInAsAnonymous();
        } catch (err) {
          // Nothing was written: the visitor stays on the form and may try again.
          await this.storage.remove('uSignUp').catch(() => undefined);
          await loader?.dismiss();
          void this.ui.toast(errorMessage(err), 1000, 'bottom');
          return;
        }
      }
      await this.saveNew(answers, loader, !payload.isAnonymous);
    } catch (err) {
      await loader?.dismiss();
      this.ui.failed(err);
    }
  }

  private async saveNew(answers: Fields, loader: HTMLIonLoadingElement | undefined, close: boolean): Promise<void> {
    const hadVehicles = await this.userData.checkIfExists('vehicles');
    const key = String(await this.userData.writeVehicleData(answers, 'vehicles'));
    if (hadVehicles) void this.userData.editItem({ vid: key }, null, 'settings');
    else void this.userData.writeVehicleData(firstVehicleSettings(key), 'settings');
    // Also after a first vehicle: the form reopened after the last one was deleted is a modal,
    // and left open it would invite a second save. The first-run root is replaced by the
    // sign-in routing instead; popping beside that change could take the wrong page.
    if (close) await this.closePage();
    await this.showDetails(answers, loader);
  }

  private async saveEdit(answers: Fields, item: ItemRef | null | undefined, loader: HTMLIonLoadingElement | undefined): Promise<void> {
    await this.userData.editItem(answers, item, 'vehicles');
    await this.closePage();
    await this.showDetails(answers, loader);
  }

  /** Closes the save's indicator, then greets a vehicle chosen from the menu with its official figures. */
  private async showDetails(answers: Fields, loader: HTMLIonLoadingElement | undefined): Promise<void> {
    await loader?.dismiss();
    const sid = answers['sid'];
    if (typeof sid !== 'string' || !sid) return;
    let figures;
    try {
      figures = await this.menu.searchByVehicleID(sid);
    } catch (err) {
      console.warn('official figures not read', err);
      void this.ui.toast(menuErrorMessage(err), 3000, 'bottom');
      return;
    }
    const details: VehicleDetailsParams = {
      year: answers['yea'] as string, make: answers['mak'] as string, model: answers['mod'] as string,
      city: figures.city08, highway: figures.highway08,
    };
    this.nav.openModal('VehicleDetailsPage', { ...details }).catch((err) => this.ui.failed(err));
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
      await this.userData.removeVehicle(key);
      await this.closePage();
      const last = await this.userData.getLastFromList().once('value');
      last.forEach((child) => {
        remaining = child.key ?? undefined;
        return true;
      });
    } catch (err) {
      await loader.dismiss();
      this.ui.failed(err);
      return;
    }
    await loader.dismiss();
    void this.userData.editItem({ vid: remaining ?? '' }, null, 'settings');
    // Only the deleted vehicle's reminders lose their notifications; the other vehicles keep theirs.
    this.notifications.cancel(reminders).catch((err) => console.warn('notifications not cancelled', err));
    if (!remaining) {
      this.nav
        .openModal('VehicleAdd', { id: 'id5', title: 'Vehicle', icon: 'car', category: 'vehicles', item: null, mode: 'new', isSubPage: false }, { dismissible: false })
        .catch((err) => this.ui.failed(err));
    }
  }

  /** The notification identifiers of a vehicle's reminders. */
  private async reminderNotifications(vkey: string): Promise<number[]> {
    const snap = await this.userData.getDataList1('reminder', vkey).once('value');
    const ids: number[] = [];
    snap.forEach((child) => {
      const id = notificationId((child.val() as Fields | null)?.['nid']);
      if (id !== undefined) ids.push(id);
    });
    return ids;
  }

  private closePage(): Promise<void> {
    return closeHostPage(this.host.nativeElement, this.nav);
  }
}

function errorMessage(err: unknown): string {
  const message = (err as { message?: unknown } | null)?.message;
  return typeof message === 'string' && message ? message : String(err);
}
