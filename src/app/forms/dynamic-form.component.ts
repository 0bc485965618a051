import {
  ChangeDetectionStrategy,
  Component,
  computed,
  DestroyRef,
  effect,
  ElementRef,
  inject,
  input,
  type OnInit,
  output,
  signal,
  untracked,
  viewChildren,
} from '@angular/core';
import { takeUntilDestroyed } from '@angular/core/rxjs-interop';
import { FormGroup, ReactiveFormsModule } from '@angular/forms';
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
import { LocaleConfig } from '../services/locale-config';
import { DynamicFormQuestion } from './dynamic-form-question.component';
import { attentionMessage } from './field-messages';
import { closeHostPage, type FormParams } from './form-params';
import { entryToStored, readNumberEntry, storedToEntry } from './number-entry';
import type { QuestionBase } from './question-base';
import {
  isNumberQuestion,
  QuestionControlService,
  questionValidators,
  startAnswer,
  toAnswer,
  type QuestionForm,
} from './question-control.service';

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

/**
 * The answers with every number question's answer as it is stored: "1,85" typed where the comma is
 * the decimal separator becomes "1.85". With `unreadable` "drop", an answer that is not a number
 * becomes empty (for live figures); otherwise it stays as typed.
 */
export function storedAnswers(
  value: Record<string, unknown>,
  questions: readonly QuestionBase[],
  locale: string | undefined,
  unreadable: 'keep' | 'drop' = 'keep',
): Record<string, unknown> {
  const out = { ...value };
  for (const q of questions) {
    if (!isNumberQuestion(q) || !(q.key in out)) continue;
    const typed = out[q.key];
    out[q.key] = unreadable === 'drop' && !readNumberEntry(typed, locale).ok ? '' : entryToStored(typed, locale);
  }
  return out;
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
  private readonly locale = inject(LocaleConfig);
  private readonly questionViews = viewChildren(DynamicFormQuestion);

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
  /** Save was tried with answers that block it: every such field shows its message. */
  readonly saveTried = signal(false);
  /** How many shown fields block Save, while Save has been tried; 0 otherwise. */
  readonly attentionCount = signal(0);
  readonly attention = computed(() => (this.attentionCount() ? attentionMessage(this.attentionCount()) : ''));
  /** The locale numbers are typed in: the user's, else the browser's. */
  readonly entryLocale = computed(() => this.locale.state().locale);
  private readonly readLocale = () => this.locale.state().locale;

  readonly requiredQuestions = computed(() => this.questions().filter((q) => q.required));
  readonly optionalQuestions = computed(() => this.questions().filter((q) => !q.required));

  private statusSub?: Subscription;

  /** The locale the number answers are written in now. */
  private writtenIn: string | undefined;

  constructor() {
    // Numbers shown before the user's locale was known are rewritten in it, so "1.850" litres
    // written with a "." are not read as 1850 once the comma is the decimal separator.
    effect(() => {
      const locale = this.entryLocale();
      untracked(() => this.rewriteNumbers(locale));
    });
  }

  private rewriteNumbers(locale: string | undefined): void {
    const before = this.writtenIn;
    this.writtenIn = locale;
    if (before === undefined || before === locale) return;
    const form = this.form();
    for (const q of this.questions()) {
      const control = form.controls[q.key];
      if (!control || !isNumberQuestion(q)) continue;
      if (!readNumberEntry(control.value, before).ok) continue;
      control.setValue(toAnswer(storedToEntry(entryToStored(control.value, before), locale)));
    }
  }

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
    this.writtenIn = this.readLocale();
    this.setForm(this.qcs.toFormGroup(questions, this.item ?? undefined, this.readLocale));
    const mode = this.mode();
    if (mode === 'edit') this.emitStats(this.form().value);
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
      control.setValidators(questionValidators(q, this.readLocale));
      control.updateValueAndValidity();
    }
  }

  private setForm(form: QuestionForm): void {
    this.statusSub?.unsubscribe();
    this.form.set(form);
    // A rule over several answers is checked again when any of them changes.
    for (const q of this.questions()) {
      const control = form.controls[q.key];
      if (!q.oneOf || !control) continue;
      control.updateValueAndValidity({ emitEvent: false });
      for (const key of q.oneOf) {
        if (key === q.key) continue;
        form.controls[key]?.valueChanges.pipe(takeUntilDestroyed(this.destroyRef)).subscribe(() => control.updateValueAndValidity());
      }
    }
    this.formValid.set(form.valid);
    this.statusSub = form.statusChanges.subscribe(() => {
      this.formValid.set(form.valid);
      if (this.saveTried()) this.attentionCount.set(this.blocking().length);
    });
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
      control.setValidators(questionValidators(q, this.readLocale));
      control.setValue(q.key === 'typ' ? type : startAnswer(q.value));
    }
    this.formValid.set(form.valid);
    if (this.saveTried()) this.attentionCount.set(this.blocking().length);
  }

  // ---- the answers ----

  /** The shown questions whose answers block Save, in the order the form shows them. */
  blocking(): QuestionBase[] {
    const form = this.form();
    const shown = [...this.requiredQuestions(), ...this.optionalQuestions()].filter((q) => q.show);
    return shown.filter((q) => form.controls[q.key]?.invalid);
  }

  /**
   * Save: with answers that block it, every such field shows its message, the form says how many
   * need attention and the first gets the focus; otherwise the answers go to the page.
   */
  trySave(): void {
    const blocking = this.blocking();
    this.attentionCount.set(blocking.length);
    if (!blocking.length) {
      this.onSubmit();
      return;
    }
    this.saveTried.set(true);
    this.form().markAllAsTouched();
    const first = this.questionViews().find((v) => v.question() === blocking[0]);
    void first?.focusField();
  }

  /** Hands the page the answers of the form: numbers as stored, empty ones dropped. */
  onSubmit(): void {
    const answers = storedAnswers(dropEmptyAnswers(this.form()), this.questions(), this.readLocale());
    this.submitted.emit(answers as Fields);
  }

  /** The answers so far for a fuel-up's live figures, numbers as stored (unreadable ones left out). */
  emitStats(value: Record<string, unknown>): void {
    this.statInput.emit(storedAnswers(value, this.questions(), this.readLocale(), 'drop'));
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
