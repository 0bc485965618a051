import { ChangeDetectionStrategy, Component, inject } from '@angular/core';
import { TripQuestionService } from '../../forms/trip-question.service';
import { DynamicForm } from '../../forms/dynamic-form.component';
import type { FormParams } from '../../forms/form-params';
import { PLAIN_RECORD_TEMPLATE, PlainRecordPage } from '../../forms/plain-record-page';
import { QuestionControlService } from '../../forms/question-control.service';

export type TripLoggingParams = FormParams;

/** Logs a trip of the active vehicle; an edit replaces the stored trip. The dynamic form saves it all. */
@Component({
  selector: 'page-trip-logging',
  imports: [DynamicForm],
  template: PLAIN_RECORD_TEMPLATE,
  providers: [QuestionControlService],
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class TripLogging extends PlainRecordPage {
  protected readonly provider = inject(TripQuestionService);
}
