import { Directive, inject, input, type OnInit, signal } from '@angular/core';
import type { FormParams } from './form-params';
import type { QuestionBase } from './question-base';
import { QuestionControlService } from './question-control.service';

/** The template of a record page that is nothing but its question list in the dynamic form. */
export const PLAIN_RECORD_TEMPLATE = `<dynamic-form [questions]="questions()" [mode]="params().mode ?? 'new'" [params]="params()" />`;

/**
 * A record page: it asks its provider for the questions and, when editing, prefills them from
 * the record. The page names its provider; pages with more to do (the fuel-up result, a
 * reminder's notification) add it around this.
 */
@Directive()
export abstract class PlainRecordPage implements OnInit {
  readonly params = input<FormParams>({});
  protected abstract readonly provider: { getQuestions(): QuestionBase[] };
  protected readonly qcs = inject(QuestionControlService);

  readonly questions = signal<QuestionBase[]>([]);

  /** The parameters the form works from; a page may adjust them. */
  protected formInput(): FormParams {
    return this.params();
  }

  ngOnInit(): void {
    const { mode, item } = this.formInput();
    const questions = this.provider.getQuestions();
    if (mode === 'edit') this.qcs.toFormGroup(questions, item);
    else this.qcs.toFormGroup(questions);
    this.questions.set(questions);
  }
}
