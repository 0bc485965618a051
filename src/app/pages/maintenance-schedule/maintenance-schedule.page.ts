import { ChangeDetectionStrategy, Component, inject, signal } from '@angular/core';
import {
  AlertController,
  IonButton,
  IonFooter,
  IonIcon,
  IonItemOption,
  IonItemOptions,
  IonItemSliding,
  IonListHeader,
} from '@ionic/angular';
import type { ToastDuration } from '../../core/ui.service';
import { EdmundsApi, type MaintenanceAction } from '../../services/edmunds-api';
import {
  alignSchedule,
  currentOdometer,
  intervalText,
  maintenanceItem,
  reminderItem,
  type MileageGroup,
} from '../../../../rules/maintenance';
import { SwipeHint } from '../swipe-hint/swipe-hint';
import { RESEARCH_PAGE_PARTS, ResearchPage, researchFailure, researchNotice, ResearchAttribution } from '../research/research-page';

export const NO_VEHICLE = 'Please add vehicle...';
export const INCOMPLETE_VEHICLE = 'In order to get the Maintenance Schedule please complete your vehicle data...';
export const NO_ODOMETER = 'In order to get the Maintenance Schedule please add an odometer reading...';
export const INCOMPLETE_MODEL = 'In order to see the Maintenance Schedule please complete your vehicle data...';
export const SCHEDULE_NAME = 'The Maintenance Schedule';

/** How far a tapped row opens: both option buttons show. */
export const OPEN_ROW_PX = 181;

/**
 * The manufacturer's maintenance actions of the active vehicle's model year, laid out by the
 * mileages still ahead of its latest odometer reading. Each action becomes a new service or a
 * new reminder through the record forms.
 */
@Component({
  selector: 'page-maintenance-schedule',
  imports: [
    RESEARCH_PAGE_PARTS,
    IonListHeader,
    IonItemSliding,
    IonItemOptions,
    IonItemOption,
    IonIcon,
    IonFooter,
    IonButton,
    SwipeHint,
    ResearchAttribution,
  ],
  templateUrl: './maintenance-schedule.page.html',
  styleUrl: './maintenance-schedule.page.scss',
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class VehicleMaintenancePage extends ResearchPage {
  private readonly edmunds = inject(EdmundsApi);
  private readonly alerts = inject(AlertController);

  /** The schedule: one group per mileage, ascending. */
  readonly maintenance = signal<MileageGroup[]>([]);
  readonly intervalText = intervalText;
  constructor() {
    super('Maintenance Schedule Page');
  }

  load(): Promise<void> {
    return this.maintenanceSchedule();
  }

  /** Reads the active vehicle and its latest odometer reading, then asks for the schedule. */
  async maintenanceSchedule(): Promise<void> {
    const current = this.begin();
    this.notice.set(null);
    await this.indicator.open();
    try {
      const settings = await this.store.read();
      if (!current()) return;
      if (!settings) return this.stop(researchFailure(SCHEDULE_NAME, null));
      const vid = settings.vid;
      if (!vid) return this.stop(NO_VEHICLE);
      const fields = await this.vehicles.read(vid);
      if (!current()) return;
      if (!fields || !fields.sid) return this.stop(INCOMPLETE_VEHICLE);
      const record = await this.records.latestOdometer(vid);
      if (!current()) return;
      if (!record) return this.stop(NO_ODOMETER);
      await this.doGetMaintenanceSchedule(text(fields.mak), text(fields.mod), text(fields.yea), currentOdometer(record), current);
    } catch (err) {
      if (!current()) return;
      console.warn('the maintenance schedule was not loaded', err);
      // The schedule shown before stays; the page says what failed, with a Retry.
      await this.tell(researchNotice(SCHEDULE_NAME, err));
    }
  }

  /** Model-year lookup, then its maintenance actions, laid out from the reading on. */
  async doGetMaintenanceSchedule(
    make: string,
    model: string,
    year: string,
    odometer: unknown,
    current: () => boolean = () => !this.isDestroyed,
  ): Promise<void> {
    if (!make || !model || !year) return this.stop(INCOMPLETE_MODEL);
    const modelYear = await this.edmunds.searchByMakeModelYear(make, model, year);
    if (!current()) return;
    const id = modelYear?.id;
    if (id === undefined || id === null || id === '') throw new Error('The model-year answer has no id');
    const answer = await this.edmunds.getMaintenanceByStyleId(String(id));
    if (!current()) return;
    const groups = alignSchedule(answer?.actionHolder ?? [], odometer);
    this.maintenance.set(groups);
    await this.indicator.close();
    if (!groups.length) await this.showUnavailable();
  }

  /** Opens the row so that its two option buttons show. */
  async open(sliding: IonItemSliding): Promise<void> {
    await sliding.open('end');
  }

  itemToMaintenance(sliding: IonItemSliding, action: MaintenanceAction): void {
    this.openModal('ServiceLogging', {
      item: maintenanceItem(action),
      title: 'service',
      category: 'service',
      mode: 'new',
      isSubPage: true,
    });
    void sliding.close();
  }

  itemToReminder(sliding: IonItemSliding, action: MaintenanceAction): void {
    this.openModal('ReminderLogging', { category: 'reminder', mode: 'new', title: 'Reminder', item: maintenanceItem(action) });
    void sliding.close();
  }

  /** "Remind me": a recurring reminder at the action's interval, first due at this row's mileage. */
  remindMe(event: Event, action: MaintenanceAction, mileage: string): void {
    event.stopPropagation();
    this.openModal('ReminderLogging', { category: 'reminder', mode: 'new', title: 'Reminder', item: reminderItem(action, mileage) });
  }

  /** The form's result is not needed here. */
  openModal(page: 'ServiceLogging' | 'ReminderLogging', params: Record<string, unknown>): void {
    this.nav.openModal(page, params).catch((err) => this.ui.failed(err));
  }

  showToast(message: string, duration: ToastDuration = 3000, position: 'bottom' | 'top' | 'middle' = 'bottom'): Promise<void> {
    return this.ui.toast(message, duration, position);
  }

  private async stop(message: string): Promise<void> {
    await this.indicator.close();
    await this.showToast(message, 3000, 'bottom');
  }

  private async showUnavailable(): Promise<void> {
    const alert = await this.alerts.create({
      header: 'Unavailable',
      message: 'Maintenance schedule is not available for this vehicle',
      buttons: [{ text: 'OK', role: 'cancel' }],
    });
    await alert.present();
  }
}

function text(value: unknown): string {
  return value === undefined || value === null ? '' : String(value);
}
