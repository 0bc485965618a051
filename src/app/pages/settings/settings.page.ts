import { ChangeDetectionStrategy, Component, ElementRef, inject, input, type OnInit, signal } from '@angular/core';
import type { Fields } from '../../data/model';
import { FormSaver } from '../../forms/form-definition';
import { SettingsForm } from '../../forms/definitions/settings.form';
import { DynamicForm } from '../../forms/dynamic-form.component';
import type { FormParams } from '../../forms/form-params';
import type { QuestionBase } from '../../forms/question-base';
import { SettingsQuestionService } from '../../forms/settings-question.service';

/** Opened in "edit" with the settings node (`key` and its fields) as `item`. */
export type SettingsPageParams = FormParams;

/** The user's language, country and unit system; saving merges them into the settings node. */
@Component({
  selector: 'page-settings',
  imports: [DynamicForm],
  template: `
    @if (questions(); as list) {
      <dynamic-form [questions]="list" [mode]="params().mode ?? 'edit'" [params]="params()" (submitted)="submit($event)" />
    }
  `,
  providers: [SettingsQuestionService, SettingsForm],
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class SettingsPage implements OnInit {
  readonly params = input<SettingsPageParams>({});
  private readonly settingsQuestions = inject(SettingsQuestionService);
  private readonly definition = inject(SettingsForm);
  private readonly saver = inject(FormSaver);
  private readonly host = inject<ElementRef<HTMLElement>>(ElementRef);

  /** Set once the language and country lists are in, so the stored choices find their options. */
  readonly questions = signal<QuestionBase[] | null>(null);

  async ngOnInit(): Promise<void> {
    const questions = this.definition.questions();
    await this.settingsQuestions.ready;
    this.questions.set(questions);
  }

  submit(answers: Fields): Promise<void> {
    const params = this.params();
    return this.saver.submit(this.definition, answers, {
      params: { ...params, mode: params.mode ?? 'edit' },
      element: this.host.nativeElement,
    });
  }
}
