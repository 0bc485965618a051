import { inject, Injectable } from '@angular/core';
import type { Fields, ItemRef, ServiceFields } from '../../data/model';
import { ReminderAlerts } from '../../services/reminder-alerts';
import type { SaveContext } from '../form-definition';
import { ServiceQuestionService } from '../service-question.service';
import { RecordForm, type SavedRecord } from './record.form';

/**
 * A maintenance job, a repair or an expense booked as a service. A new one may complete something:
 * a reminder (`rid`: linked to it, and the reminder moves on) or a record to complete (removed).
 */
@Injectable({ providedIn: 'root' })
export class ServiceForm extends RecordForm<'service'> {
  protected readonly kind = 'service';
  protected readonly provider = inject(ServiceQuestionService);
  private readonly reminders = inject(ReminderAlerts);

  /** The record being completed names its vehicle. */
  protected override preferredVehicle(ctx: SaveContext): string | undefined {
    return ctx.params.item?.vKey || undefined;
  }

  /** A service that completes a reminder is linked to it; each completion is its own record. */
  protected override prepareNew(answers: ServiceFields & Fields, ctx: SaveContext): void {
    const rid = ctx.params.item?.['rid'];
    if (typeof rid === 'string' && rid) answers['rid'] = rid;
  }

  override async after(saved: SavedRecord, answers: ServiceFields & Fields, ctx: SaveContext): Promise<void> {
    const completed = ctx.params.item;
    if (ctx.mode === 'edit' || !completed) return super.after(saved, answers, ctx);
    const rid = completed['rid'];
    if (typeof rid === 'string' && rid && completed.vKey) {
      // The service is kept under its own key and linked by `rid`; the reminder moves on.
      await this.reminders
        .complete(completed.vKey, rid, answers)
        .catch((err) => console.error('the completed reminder was not moved to its next occurrence', err));
    } else {
      this.removeCompleted(completed);
    }
    await ctx.close();
    await ctx.loader.dismiss();
  }

  private removeCompleted(item: ItemRef): void {
    if (!item.key) return;
    const kind = typeof item['category'] === 'string' ? item['category'] : '';
    if (!kind || !item.vKey) {
      console.warn('the completed record was left in place: it names no kind or vehicle', item.key);
      return;
    }
    this.records.remove(kind, item).catch((err) => console.error('the completed record was not removed', err));
  }
}
