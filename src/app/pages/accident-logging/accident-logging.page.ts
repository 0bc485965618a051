import { ChangeDetectionStrategy, Component, inject } from '@angular/core';
import { AccidentQuestionService } from '../../forms/accident-question.service';
import { DynamicForm } from '../../forms/dynamic-form.component';
import type { FormParams } from '../../forms/form-params';
import { PLAIN_RECORD_TEMPLATE, PlainRecordPage } from '../../forms/plain-record-page';
import { QuestionControlService } from '../../forms/question-control.service';

export type AccidentLoggingParams = FormParams;

/** Logs an accident of the active vehicle; an edit replaces the stored accident. The dynamic form saves it all. */
@Component({
  selector: 'page-accident-logging',
  imports: [DynamicForm],
  template: PLAIN_RECORD_TEMPLATE,
  providers: [QuestionControlService],
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class AccidentLogging extends PlainRecordPage {
  protected readonly provider = inject(AccidentQuestionService);
}
