import { ChangeDetectionStrategy, Component, inject } from '@angular/core';
import { OdometerQuestionService } from '../../forms/odometer-question.service';
import { DynamicForm } from '../../forms/dynamic-form.component';
import type { FormParams } from '../../forms/form-params';
import { PLAIN_RECORD_TEMPLATE, PlainRecordPage } from '../../forms/plain-record-page';
import { QuestionControlService } from '../../forms/question-control.service';

export type OdometerLoggingParams = FormParams;

/** Logs an odometer reading of the active vehicle; an edit is merged into the stored reading. The dynamic form saves it all. */
@Component({
  selector: 'page-odometer-logging',
  imports: [DynamicForm],
  template: PLAIN_RECORD_TEMPLATE,
  providers: [QuestionControlService],
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class OdometerLogging extends PlainRecordPage {
  protected readonly provider = inject(OdometerQuestionService);
}
