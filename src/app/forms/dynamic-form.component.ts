import {
  ChangeDetectionStrategy,
  Component,
  computed,
  DestroyRef,
  ElementRef,
  inject,
  input,
  type OnInit,
  output,
  signal,
} from '@angular/core';
import { FormGroup, ReactiveFormsModule, Validators } from '@angular/forms';
import { AlertController, IonButton, IonButtons, IonContent, IonHeader, IonIcon, IonTitle, IonToolbar } from '@ionic/angular';
import type { Subscription } from 'rxjs';
import { AdsService } from '../core/device/ads.service';
import { AnalyticsService } from '../core/device/analytics.service';
import { KeyboardService } from '../core/device/keyboard.service';
import { DevicePlatform } from '../core/device/platform';
import { Events } from '../core/events.service';
import { Nav } from '../core/nav.service';
import { Storage } from '../core/storage.service';
import type { Fields, ItemRef } from '../data/model';
import { DynamicFormQuestion } from './dynamic-form-question.component';
import { closeHostPage, type FormParams } from './form-params';
import type { QuestionBase } from './question-base';
import { QuestionControlService, questionValidators, startAnswer, toAnswer, type QuestionForm } from './question-control.service';

const CATEGORY_KEYS = ['typ', 'catmai', 'catrep', 'catexp'];

/**
 * Turns a category choice into the flags of the three category questions: the chosen one is
 * shown and required, the others hidden and optional. Any other type changes nothing.
 */
export function categoryFlags(type: string): Record<string, boolean> | null {
  const all = { catmai: false, catrep: false, catexp: false };
  if (type in all) return { ...all, [type]: true };
  return null;
}

/** Shows (and requires) the category question of a record type, hiding the other two. */
export function showCategoryOf(questions: QuestionBase[], type: string): void {
  const flags = categoryFlags(type);
  if (!flags) return;
  for (const q of questions) {
    if (q.key in flags) {
      q.show = flags[q.key]!;
      q.required = flags[q.key]!;
    }
  }
}

/** Removes every empty, zero or false answer from the form model's value object itself. */
export function dropEmptyAnswers(form: QuestionForm): Record<string, unknown> {
  const value = form.value as Record<string, unknown>;
  for (const key of Object.keys(value)) if (!value[key]) delete value[key];
  return value;
}

/**
 * The body of every record form: title bar, questions by section, and what its page puts around
 * them. It renders and validates the answers and returns them; the page saves them.
 */
@Component({
  selector: 'dynamic-form',
  imports: [ReactiveFormsModule, IonHeader, IonToolbar, IonButtons, IonButton, IonIcon, IonTitle, IonContent, DynamicFormQuestion],
  templateUrl: './dynamic-form.component.html',
  styleUrl: './dynamic-form.component.scss',
  providers: [QuestionControlService],
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class DynamicForm implements OnInit {
  readonly questions = input<QuestionBase[]>([]);
  readonly mode = input<string>('new');
  /** The page's navigation parameters. */
  readonly params = input<FormParams>({});
  /** The currency symbol the amount questions show. */
  readonly currency = input<string | undefined>(undefined);
  /**
   * Resolves the keys of questions the page changed after the form was built (a preset answer,
   * a rule that follows the units); their controls take the new value and rule.
   */
  readonly revised = input<Promise<readonly string[]> | undefined>(undefined);
  /** The answers of a valid form, empty ones dropped, when the user saves. */
  readonly submitted = output<Fields>();
  /** The user asked to delete the edited vehicle. */
  readonly deleteItem = output<ItemRef | null | undefined>();
  /** The answers so far, after a change that moves a fuel-up's live figures, and once when an edit starts. */
  readonly statInput = output<Record<string, unknown>>();

  private readonly qcs = inject(QuestionControlService);
  private readonly analytics = inject(AnalyticsService);
  private readonly ads = inject(AdsService);
  private readonly keyboard = inject(KeyboardService);
  private readonly platform = inject(DevicePlatform);
  private readonly events = inject(Events);
  private readonly storage = inject(Storage);
  private readonly nav = inject(Nav);
  private readonly alerts = inject(AlertController);
  private readonly host = inject<ElementRef<HTMLElement>>(ElementRef);
  private readonly destroyRef = inject(DestroyRef);

  data_category = '';
  title = '';
  item: ItemRef | null | undefined;
  skipBtn = false;

  /** The form model, built once from the questions and the edited record when the form starts. */
  readonly form = signal<QuestionForm>(new FormGroup({}));
  readonly formValid = signal(false);
  readonly has_optional = signal(false);
  readonly clsBtn = signal(true);
  readonly keyboardIsOpen = signal(false);

  readonly requiredQuestions = computed(() => this.questions().filter((q) => q.required));
  readonly optionalQuestions = computed(() => this.questions().filter((q) => !q.required));

  private statusSub?: Subscription;

  ngOnInit(): void {
    this.construct();
    void this.start();
  }

  // ---- construction and start ----

  private construct(): void {
    const p = this.params();
    this.title = p.title ?? '';
    this.item = p.item;
    this.data_category = p.category ?? '';
    this.skipBtn = !!p.skipBtn;
    this.clsBtn.set(!(this.data_category === 'vehicles' && !p.isSubPage));
    this.analytics.trackView(`${this.title} Page`);
  }

  private async start(): Promise<void> {
    const questions = this.questions();
    this.has_optional.set(questions.some((q) => !q.required));
    void this.revised()?.then((keys) => this.syncControls(keys));
    if (this.platform.isPhone()) this.ads.prepareInterstitial().catch((err) => console.warn('interstitial not prepared', err));
    this.setForm(this.qcs.toFormGroup(questions, this.item ?? undefined));
    const mode = this.mode();
    if (mode === 'edit') this.statInput.emit(this.form().value);
    if (mode === 'edit' && (this.data_category === 'service' || this.data_category === 'reminder')) {
      const typ = this.item?.['typ'];
      if (typeof typ === 'string') this.onChangeCat(typ);
    }
    const stop = await this.keyboard.onChange((open) => this.keyboardIsOpen.set(open));
    this.destroyRef.onDestroy(stop);
  }

  /** Controls whose question changed after the form was built take its preset value and rule. */
  private syncControls(keys: readonly string[]): void {
    const form = this.form();
    for (const q of this.questions()) {
      if (!keys.includes(q.key)) continue;
      const control = form.controls[q.key];
      if (!control) continue;
      if (!control.value && q.value) control.setValue(toAnswer(q.value));
      control.setValidators(q.required ? Validators.required : null);
      control.updateValueAndValidity();
    }
  }

  private setForm(form: QuestionForm): void {
    this.statusSub?.unsubscribe();
    this.form.set(form);
    this.formValid.set(form.valid);
    this.statusSub = form.statusChanges.subscribe(() => this.formValid.set(form.valid));
  }

  // ---- category switch ----

  /**
   * A chosen type shows (and requires) its category question only. The form model stays: the
   * category answers start again from their first values, and every other answer is kept.
   */
  onChangeCat(type: string): void {
    const questions = this.questions();
    showCategoryOf(questions, type);
    this.has_optional.set(questions.some((q) => !q.required));
    const form = this.form();
    for (const q of questions) {
      if (!CATEGORY_KEYS.includes(q.key)) continue;
      const control = form.controls[q.key];
      if (!control) continue;
      control.setValidators(questionValidators(q));
      control.setValue(q.key === 'typ' ? type : startAnswer(q.value));
    }
    this.formValid.set(form.valid);
  }

  // ---- the answers ----

  /** Hands the page the answers of the form: empty ones dropped. */
  onSubmit(): void {
    this.submitted.emit({ ...dropEmptyAnswers(this.form()) });
  }

  // ---- title bar ----

  async dismiss(): Promise<void> {
    await closeHostPage(this.host.nativeElement, this.nav);
    this.events.publish('inMainPage');
    await this.storage.remove('notif').catch(() => undefined);
  }

  async skip(): Promise<void> {
    const alert = await this.alerts.create({
      message: 'Are you sure you want to skip?',
      buttons: [
        { text: "I'm Sure", handler: () => void this.nav.setRoot('SignupPage', { noAccess: true }) },
        { text: 'Back', role: 'cancel' },
      ],
    });
    await alert.present();
  }

  onDeleteItem(item: ItemRef | null | undefined): void {
    this.deleteItem.emit(item);
  }

  onPageScroll(): void {
    if (this.keyboardIsOpen()) void this.keyboard.close().catch(() => undefined);
  }
}
