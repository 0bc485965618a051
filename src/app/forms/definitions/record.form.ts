import { inject } from '@angular/core';
import { REPLACED_ON_EDIT, type Fields, type RecordFieldsByKind, type RecordKind } from '../../data/model';
import { RecordRepository } from '../../data/records.repository';
import { ReminderAlerts } from '../../services/reminder-alerts';
import { SaveSteps, type FormDefinition, type SaveContext } from '../form-definition';
import { storedRecord, withUnaskedFields } from '../kept-fields';
import type { QuestionBase } from '../question-base';

/** Where a saved record lives. */
export interface SavedRecord {
  key: string;
  vKey: string;
}

/**
 * The form of a record kind: a new record is added under the active vehicle (and the reminders
 * whose reading it passes are told), an edit is written over the stored one by the kind's
 * replace-or-merge rule. Then the page closes. Kinds with more to do extend it.
 */
export abstract class RecordForm<K extends RecordKind> implements FormDefinition<RecordFieldsByKind[K] & Fields, SavedRecord> {
  protected abstract readonly kind: K;
  protected abstract readonly provider: { getQuestions(): QuestionBase[] };
  protected readonly records = inject(RecordRepository);
  protected readonly steps = inject(SaveSteps);
  private readonly reminderAlerts = inject(ReminderAlerts);

  questions(): QuestionBase[] {
    return this.provider.getQuestions();
  }

  async save(answers: RecordFieldsByKind[K] & Fields, ctx: SaveContext): Promise<SavedRecord | undefined> {
    const item = ctx.params.item;
    if (ctx.mode === 'edit') {
      // A record replaced on edit keeps what the form does not ask for.
      const written = REPLACED_ON_EDIT.has(this.kind)
        ? withUnaskedFields(await storedRecord(this.records, this.kind, item ?? {}), this.askedKeys(), answers)
        : answers;
      this.records.edit(this.kind, item ?? {}, written);
      return { key: item?.key ?? '', vKey: item?.vKey ?? '' };
    }
    const vKey = await this.steps.targetVehicle(ctx, this.preferredVehicle(ctx));
    if (!vKey) return undefined;
    this.prepareNew(answers, ctx);
    const key = this.records.add(this.kind, vKey, answers);
    void this.reminderAlerts.afterSave(vKey, this.kind, key, answers['rid']);
    return { key, vKey };
  }

  after(_saved: SavedRecord, _answers: RecordFieldsByKind[K] & Fields, ctx: SaveContext): Promise<void> {
    return this.steps.closeAfter(ctx);
  }

  /** The fields the form asks for: an edit writes these from the answers (an empty one is removed). */
  protected askedKeys(): string[] {
    return this.questions().map((q) => q.key);
  }

  /** The vehicle a new record goes under when it is not the active one. */
  protected preferredVehicle(_ctx: SaveContext): string | undefined {
    return undefined;
  }

  /** Last changes to a new record's answers before it is written. */
  protected prepareNew(_answers: RecordFieldsByKind[K] & Fields, _ctx: SaveContext): void {}
}
