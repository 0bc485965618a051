import { Directive, ElementRef, inject, input, type OnInit, signal } from '@angular/core';
import type { Fields } from '../data/model';
import { FormSaver, type FormDefinition } from './form-definition';
import type { FormParams } from './form-params';
import type { QuestionBase } from './question-base';

/** The template of a record page that is nothing but its question list in the dynamic form. */
export const PLAIN_RECORD_TEMPLATE = `<dynamic-form [questions]="questions()" [mode]="params().mode ?? 'new'" [params]="params()" (submitted)="submit($event)" />`;

/**
 * A record page: it takes its questions from its form definition, hands them to the dynamic form
 * (which builds the form model from them and the edited record), and saves the answers the form
 * returns with the definition.
 */
@Directive()
export abstract class PlainRecordPage implements OnInit {
  readonly params = input<FormParams>({});
  protected abstract readonly definition: FormDefinition;
  private readonly saver = inject(FormSaver);
  private readonly host = inject<ElementRef<HTMLElement>>(ElementRef);

  readonly questions = signal<QuestionBase[]>([]);

  /** The parameters the form works from; a page may adjust them. */
  protected formInput(): FormParams {
    return this.params();
  }

  ngOnInit(): void {
    this.questions.set(this.definition.questions());
  }

  /** Saves the answers the form returned, as the definition says. */
  submit(answers: Fields): Promise<void> {
    return this.saver.submit(this.definition, answers, { params: this.formInput(), element: this.host.nativeElement });
  }
}
