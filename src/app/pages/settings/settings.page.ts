import { ChangeDetectionStrategy, Component, inject, input, type OnInit, signal } from '@angular/core';
import { DynamicForm } from '../../forms/dynamic-form.component';
import type { FormParams } from '../../forms/form-params';
import type { QuestionBase } from '../../forms/question-base';
import { QuestionControlService } from '../../forms/question-control.service';
import { SettingsQuestionService } from '../../forms/settings-question.service';

/** Opened in "edit" with the settings node (`key` and its fields) as `item`. */
export type SettingsPageParams = FormParams;

/** The user's language, country and unit system; saving merges them into the settings node. */
@Component({
  selector: 'page-settings',
  imports: [DynamicForm],
  template: `
    @if (questions(); as list) {
      <dynamic-form [questions]="list" [mode]="params().mode ?? 'edit'" [params]="params()" />
    }
  `,
  providers: [QuestionControlService, SettingsQuestionService],
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class SettingsPage implements OnInit {
  readonly params = input<SettingsPageParams>({});
  private readonly settingsQuestions = inject(SettingsQuestionService);
  private readonly qcs = inject(QuestionControlService);

  /** Set once the language and country lists are in, so the stored choices find their options. */
  readonly questions = signal<QuestionBase[] | null>(null);

  async ngOnInit(): Promise<void> {
    const questions = this.settingsQuestions.getQuestions();
    await this.settingsQuestions.ready;
    this.qcs.toFormGroup(questions, this.params().item);
    this.questions.set(questions);
  }
}
