import { ChangeDetectionStrategy, Component, computed, inject, Injector, input, output, type Type, untracked } from '@angular/core';
import { IonButton, IonIcon } from '@ionic/angular';
import { ATTACHMENT_FIELD } from '../../../../sync/attachments';
import { attachmentList } from '../../data/attachments';
import type { Fields } from '../../data/model';
import { AttachmentGallery } from '../../forms/attachments/attachment-gallery';
import { GasForm } from '../../forms/definitions/gas.form';
import { AccidentForm, ExpenseForm, OdometerForm, TripForm } from '../../forms/definitions/plain-record.forms';
import { ReminderForm } from '../../forms/definitions/reminder.form';
import { ServiceForm } from '../../forms/definitions/service.form';
import { optionList, SelectQuestion, type QuestionBase } from '../../forms/question-base';
import { applyUnits } from '../../forms/record-units';
import type { HistoryRow, RowFigures } from '../../../../rules/history';
import { recordUnits, type VehicleUnits } from '../../../../rules/vehicle-units';
import { RecordAuthor } from '../../widgets/record-author';
import type { Member } from '../../data/model';

/** The form of each record kind, whose questions name the record's fields. */
const DEFINITIONS: Readonly<Record<string, Type<{ questions(): QuestionBase[] }>>> = {
  gas: GasForm,
  service: ServiceForm,
  expense: ExpenseForm,
  reminder: ReminderForm,
  odometer: OdometerForm,
  trip: TripForm,
  accident: AccidentForm,
};

/** The figures of a row with what each one is, and the field a figure already shows (not listed again). */
const FIGURE_NAMES: ReadonlyArray<[keyof RowFigures, string, string?]> = [
  ['odometer', 'Odometer', 'odo'],
  ['economy', 'Fuel economy'],
  ['trip', 'Trip'],
  ['total', 'Total', 'tot'],
  ['cpm', 'Cost per distance'],
];

/** Question kinds the details leave out: the date is in the heading, the files in the gallery. */
const NOT_LISTED = new Set(['date-time', 'receipt-upload']);

/** A record's answers by its form's captions (in the record's units), in the form's order; unanswered ones left out. */
export function answeredFields(questions: readonly QuestionBase[], record: Fields): Array<{ key: string; label: string; value: string }> {
  return [...questions]
    .sort((a, b) => a.order - b.order)
    .filter((q) => q.show && q.label && !NOT_LISTED.has(q.controlType))
    .flatMap((q) => {
      const raw = record[q.key];
      if ((typeof raw !== 'string' && typeof raw !== 'number') || String(raw).trim() === '') return [];
      const text = String(raw);
      const choice = 'options' in q ? optionList((q as SelectQuestion).options).find((o) => o.key === text) : undefined;
      return [{ key: q.key, label: q.label, value: choice?.value ?? text }];
    });
}

/**
 * The details of one history record: its kind, date and figures, every answer its form holds
 * under the form's captions, its attachments (full-screen with a tap), and Edit and Delete.
 * Shown beside the list on a wide screen.
 */
@Component({
  selector: 'record-details',
  imports: [IonButton, IonIcon, AttachmentGallery, RecordAuthor],
  template: `
    @let r = row();
    <header class="top">
      <ion-icon [name]="r.categoryIcon" color="primary" aria-hidden="true"></ion-icon>
      <div>
        <h2 class="heading">{{ r.heading }}</h2>
        <p class="date">{{ r.displayDate }} <record-author [by]="r['by']" [members]="members()" /></p>
      </div>
    </header>
    @if (figures().length) {
      <dl class="figures">
        @for (f of figures(); track f.name) {
          <div>
            <dt>{{ f.name }}</dt>
            <dd>{{ f.value }}</dd>
          </div>
        }
      </dl>
    }
    @if (fields().length) {
      <dl class="fields">
        @for (f of fields(); track f.key) {
          <div>
            <dt>{{ f.label }}</dt>
            <dd>{{ f.value }}</dd>
          </div>
        }
      </dl>
    }
    @if (files().length) {
      <h3 class="files">Attachments</h3>
      <attachment-gallery [items]="files()" label="Attachments" />
    }
    <div class="actions">
      @if (readOnly()) {
        <p class="read-only">You can only view this vehicle's records.</p>
      } @else if (editable()) {
        <ion-button fill="outline" (click)="edit.emit()">
          <ion-icon slot="start" name="create" aria-hidden="true"></ion-icon>Edit
        </ion-button>
      }
      @if (!readOnly()) {
        <ion-button fill="outline" color="danger" (click)="remove.emit()">
          <ion-icon slot="start" name="trash" aria-hidden="true"></ion-icon>Delete
        </ion-button>
      }
    </div>
  `,
  styles: `
    :host {
      display: block;
      padding: 16px 20px;
    }
    .top {
      display: flex;
      align-items: flex-start;
      gap: 12px;
    }
    .top ion-icon {
      font-size: 28px;
      margin-top: 2px;
    }
    .heading {
      margin: 0;
      font-size: 20px;
      font-weight: 600;
    }
    .date {
      margin: 4px 0 0;
      color: var(--ion-color-medium-shade);
    }
    dl {
      display: grid;
      grid-template-columns: repeat(auto-fill, minmax(180px, 1fr));
      gap: 12px 24px;
      margin: 20px 0 0;
    }
    dt {
      font-size: 13px;
      color: var(--ion-color-medium-shade);
    }
    dd {
      margin: 2px 0 0;
      font-size: 16px;
      overflow-wrap: anywhere;
      white-space: pre-line;
    }
    .figures dd {
      font-weight: 600;
    }
    .files {
      margin: 24px 0 0;
      font-size: 16px;
    }
    .actions {
      display: flex;
      gap: 8px;
      margin-top: 24px;
    }
  `,
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class RecordDetails {
  readonly row = input.required<HistoryRow>();
  /** The vehicle's units, which caption the answers; the record's own stamp comes first. */
  readonly vehicle = input<VehicleUnits | undefined>(undefined);
  /** The members of a shared vehicle, who name the record's author. */
  readonly members = input<Readonly<Record<string, Member>> | null | undefined>(undefined);
  /** A viewer of a shared vehicle is offered no edit or delete. */
  readonly readOnly = input(false);
  readonly edit = output<void>();
  readonly remove = output<void>();
  private readonly injector = inject(Injector);

  readonly editable = computed(() => !!DEFINITIONS[this.row().category]);
  readonly figures = computed(() =>
    FIGURE_NAMES.flatMap(([key, name, field]) => {
      const value = this.row().figures[key];
      return value ? [{ name, value, field }] : [];
    }),
  );
  readonly fields = computed(() => {
    const row = this.row();
    const vehicle = this.vehicle();
    const shown = new Set(this.figures().map((f) => f.field));
    // A fresh copy of the form's questions, captioned for this record's units (their own signals, not followed here).
    return untracked(() => {
      const definition = DEFINITIONS[row.category];
      const questions = definition ? this.injector.get(definition).questions() : [];
      if (vehicle) applyUnits(questions, row.category, { ...vehicle, ...recordUnits(row as Fields, vehicle) }, vehicle);
      return answeredFields(questions, row as Fields).filter((f) => !shown.has(f.key));
    });
  });
  readonly files = computed(() => attachmentList(this.row()[ATTACHMENT_FIELD]));
}
