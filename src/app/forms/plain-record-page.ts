import { computed, Directive, ElementRef, inject, input, type OnInit, signal } from '@angular/core';
import type { Fields } from '../data/model';
import { AttachmentDrafts } from './attachments/attachment-drafts';
import { FormSaver, type FormDefinition } from './form-definition';
import type { FormParams } from './form-params';
import { FutureDateConfirm } from './future-date';
import { OdometerConfirm } from './odometer-confirm';
import type { QuestionBase } from './question-base';
import { RecordFormUnits } from './record-units';

/** The template of a record page that is nothing but its question list in the dynamic form. */
export const PLAIN_RECORD_TEMPLATE = `<dynamic-form [questions]="questions()" [mode]="params().mode ?? 'new'" [params]="formParams()" [currency]="units.currency()" [revised]="revised" (submitted)="submit($event)" />`;

/** What every record page provides for its one form: its units, and the files attached while it is open. */
export const RECORD_PAGE_PROVIDERS = [RecordFormUnits, AttachmentDrafts];

/**
 * A record page: it takes its questions from its form definition, labels them in the record's
 * units (`RecordFormUnits`, which the page provides), hands them to the dynamic form (which builds the
 * form model from them and the edited record), and saves the answers the form returns: a date a
 * year or more ahead and an odometer reading out of line are confirmed first, the record is stamped with its units, and the
 * definition writes it.
 */
@Directive()
export abstract class PlainRecordPage implements OnInit {
  readonly params = input<FormParams>({});
  protected abstract readonly definition: FormDefinition;
  private readonly saver = inject(FormSaver);
  private readonly odometer = inject(OdometerConfirm);
  private readonly futureDate = inject(FutureDateConfirm);
  private readonly host = inject<ElementRef<HTMLElement>>(ElementRef);
  readonly units = inject(RecordFormUnits);

  readonly questions = signal<QuestionBase[]>([]);
  /** The keys of the questions the units changed, once they are read. */
  revised: Promise<readonly string[]> | undefined;

  /** The parameters the form works from: the page's, as `adjustParams` adjusts them. */
  readonly formParams = computed<FormParams>(() => this.adjustParams(this.params()));

  /** A page's changes to its parameters before the form gets them (none by default). */
  protected adjustParams(p: FormParams): FormParams {
    return p;
  }

  protected formInput(): FormParams {
    return this.formParams();
  }

  ngOnInit(): void {
    const questions = this.definition.questions();
    const p = this.formInput();
    this.revised = this.units.load(questions, { kind: p.category ?? '', mode: p.mode ?? 'new', item: p.item });
    this.questions.set(questions);
  }

  /** Saves the answers the form returned, as the definition says. */
  async submit(answers: Fields): Promise<void> {
    const p = this.formInput();
    const subject = { kind: p.category ?? '', mode: p.mode ?? 'new', item: p.item, own: this.units.own(), vehicle: this.units.vehicle() };
    if (!(await this.futureDate.confirmed(answers, subject.kind).catch(() => true))) return;
    if (!(await this.odometer.confirmed({ ...answers }, subject).catch(() => true))) return;
    // A record keeps the units it is written in: the vehicle's for a new one, its own for an edit.
    return this.saver.submit(this.definition, this.units.stamp(answers), { params: p, element: this.host.nativeElement });
  }
}
