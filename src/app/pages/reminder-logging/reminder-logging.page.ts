import { ChangeDetectionStrategy, Component, computed, inject } from '@angular/core';
import { ReminderForm } from '../../forms/definitions/reminder.form';
import { DynamicForm, showCategoryOf } from '../../forms/dynamic-form.component';
import type { FormParams } from '../../forms/form-params';
import { PlainRecordPage, RECORD_PAGE_PROVIDERS } from '../../forms/plain-record-page';
import { reminderDateForEdit, reminderRecordTypes } from '../../forms/reminder-question.service';
import { BROWSER_DELIVERY_NOTES, WebPush } from '../../services/web-push';

/** In "edit": the stored reminder with `key` and `vKey`. In "new", `item` may prefill it (`nam`, `typ`, `not`, the due and repeat fields). */
export type ReminderLoggingParams = FormParams;

/** What the form says about delivery with the hosted backend and on the phone (in a browser: `BROWSER_DELIVERY_NOTES`). */
export const DELIVERY_NOTES = {
  hosted: 'With the hosted backend, push and e-mail reminders are not available. Reminders are notified on the phone.',
  phone: 'Notified on this phone at the due minute, and when a saved reading passes the odometer. E-mail can be turned on in Settings.',
} as const;

/** Adds and edits reminders; each has one local notification on the phone at its due minute (see `ReminderForm`). */
@Component({
  selector: 'page-reminder-logging',
  imports: [DynamicForm],
  template: `<dynamic-form
    [questions]="questions()"
    [mode]="params().mode ?? 'new'"
    [params]="formParams()"
    [currency]="units.currency()"
    [revised]="revised"
    (submitted)="submit($event)"
  >
    <p formNote class="delivery-note" role="note">{{ deliveryNote() }}</p>
  </dynamic-form>`,
  styles: `
    .delivery-note {
      margin: 8px 16px 16px;
      font-size: 0.85rem;
      color: var(--ion-color-medium-shade);
    }
  `,
  providers: RECORD_PAGE_PROVIDERS,
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class ReminderLogging extends PlainRecordPage {
  protected readonly definition = inject(ReminderForm);
  private readonly webPush = inject(WebPush);

  /** In a browser the note follows whether notifications are on, off, blocked or not available. */
  readonly deliveryNote = computed(() => {
    const where = this.webPush.deliveryNote();
    return where === 'browser' ? BROWSER_DELIVERY_NOTES[this.webPush.state()] : DELIVERY_NOTES[where];
  });

  /** The parameters the form works from: an edited reminder's due date in local time, for the picker. */
  protected override adjustParams(p: FormParams): FormParams {
    if (!p.item) return p;
    if (p.mode !== 'edit') {
      // A prefilled type that is not one of the form's leaves the type to choose, rather than a hidden answer.
      const typ = p.item['typ'];
      if (typ === undefined || reminderRecordTypes.some((t) => t.key === typ)) return p;
      const { typ: _typ, ...item } = p.item;
      return { ...p, item };
    }
    return { ...p, item: { ...p.item, dat: reminderDateForEdit(p.item['dat']) } };
  }

  override ngOnInit(): void {
    super.ngOnInit();
    if (this.webPush.deliveryNote() === 'browser') void this.webPush.check();
    // A prefilled type (from the maintenance schedule) opens with its category to choose.
    const { mode, item } = this.params();
    const typ = item?.['typ'];
    if (mode !== 'edit' && typeof typ === 'string') showCategoryOf(this.questions(), typ);
  }
}
