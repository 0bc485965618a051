import { ChangeDetectionStrategy, Component, computed, DestroyRef, effect, inject, input, signal, untracked } from '@angular/core';
import type { FormGroup } from '@angular/forms';
import { IonButton, IonChip, IonSpinner } from '@ionic/angular';
import { openDataFailure } from '../services/open-data-api';
import { isUnreachable } from '../services/unreachable';
import { suggestions, VpicMenu } from '../services/vpic-menu';

/**
 * Under Make and Model of a vehicle typed by hand: the names the US safety agency's vPIC lists
 * (makes of every vehicle type; models of the make in the year), narrowed by what was typed.
 * A tap takes one; anything else may still be typed. A list that cannot be loaded is said once,
 * quietly, with a Retry: not under Model when the makes already said so, and gone once the user
 * types on (the names are suggestions; nothing is wrong with the answer).
 */
@Component({
  selector: 'vpic-suggest',
  imports: [IonChip, IonButton, IonSpinner],
  template: `
    @if (loading()) {
      <p class="status" role="status"><ion-spinner name="crescent" aria-hidden="true"></ion-spinner> Loading...</p>
    } @else if (shownFailure(); as failure) {
      <div class="status problem" role="status">
        <span>{{ failure }}</span>
        <ion-button size="small" fill="clear" (click)="retry()">Retry</ion-button>
      </div>
    } @else if (shown().length) {
      <div class="chips" role="group" aria-label="Suggestions from NHTSA" [attr.data-field]="field()">
        @for (name of shown(); track name) {
          <ion-chip outline="true" role="button" tabindex="0" (click)="pick(name)" (keydown.enter)="pick(name)">{{ name }}</ion-chip>
        }
      </div>
    }
  `,
  styles: `
    :host {
      display: block;
    }
    .status {
      display: flex;
      align-items: center;
      gap: 8px;
      margin: 4px 12px 8px;
      font-size: 0.85rem;
    }
    .problem {
      color: var(--ion-color-medium-shade, #5f5f5f);
      flex-wrap: wrap;
      gap: 0 4px;
      font-size: 0.8rem;
      line-height: 1.3;
    }
    .problem ion-button {
      margin: 0;
      --padding-start: 4px;
      --padding-end: 4px;
      min-height: 32px;
    }
    .chips {
      display: flex;
      flex-wrap: wrap;
      gap: 2px;
      margin: 2px 8px 6px;
    }
    ion-chip {
      margin: 2px;
      font-size: 0.85rem;
      min-height: 32px;
    }
  `,
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class VpicSuggest {
  private readonly vpic = inject(VpicMenu);
  readonly field = input.required<string>();
  readonly form = input.required<FormGroup>();

  readonly list = signal<string[]>([]);
  readonly loading = signal(false);
  readonly failure = signal('');
  /** What the field held when its list failed: typing on puts the message away. */
  private readonly failedAt = signal('');
  /** The form's current year, make and model. */
  private readonly answers = signal<Record<string, unknown>>({});
  private readonly makes = signal<string[]>([]);
  private runs = 0;

  private readonly typed = computed(() => String(this.answers()[this.field()] ?? ''));
  /** The failure as shown: once (the makes' failure covers the models'), and only until the user types on. */
  readonly shownFailure = computed(() => {
    const failure = this.failure();
    if (!failure || this.typed() !== this.failedAt()) return '';
    return this.field() === 'mod' && this.vpic.makesDown() ? '' : failure;
  });
  /** Make suggestions once something is typed; model suggestions at once (a make has few). */
  readonly shown = computed(() => (this.field() === 'mak' && !this.typed().trim() ? [] : suggestions(this.list(), this.typed())));
  /** The make and year the model list is asked for: a listed make (or any, while none are listed) and a four-digit year. */
  private readonly modelQuery = computed(
    () => {
      const make = String(this.answers()['mak'] ?? '').trim();
      const year = String(this.answers()['yea'] ?? '').trim();
      if (!make || !/^\d{4}$/.test(year)) return undefined;
      const listed = this.makes();
      const known = listed.length ? listed.find((m) => m.toLowerCase() === make.toLowerCase()) : make;
      return known ? { make: known, year } : undefined;
      // Asked again only for another make or year, not at each keystroke elsewhere in the form.
    },
    { equal: (a, b) => a?.make === b?.make && a?.year === b?.year },
  );

  constructor() {
    const destroyRef = inject(DestroyRef);
    effect((onCleanup) => {
      const form = this.form();
      this.answers.set({ ...form.value });
      const sub = form.valueChanges.subscribe((v) => this.answers.set({ ...(v as Record<string, unknown>) }));
      onCleanup(() => sub.unsubscribe());
    });
    effect(() => {
      if (this.field() !== 'mak') return;
      untracked(() => void this.load(() => this.vpic.makes(), 'The make list'));
    });
    // The model list follows the make, and knows the listed makes to hold back on half a name.
    void this.vpic.makes().then(
      (m) => this.makes.set(m),
      () => undefined,
    );
    effect(() => {
      if (this.field() !== 'mod') return;
      const query = this.modelQuery();
      untracked(() => {
        if (!query) {
          this.runs++;
          this.list.set([]);
          this.loading.set(false);
          this.failure.set('');
          return;
        }
        void this.load(() => this.vpic.models(query.make, query.year), 'The model list');
      });
    });
    destroyRef.onDestroy(() => this.runs++);
  }

  pick(name: string): void {
    const control = this.form().get(this.field());
    control?.setValue(name);
    control?.markAsDirty();
  }

  retry(): void {
    if (this.field() === 'mak') void this.load(() => this.vpic.makes(), 'The make list');
    else {
      const query = this.modelQuery();
      if (query) void this.load(() => this.vpic.models(query.make, query.year), 'The model list');
    }
  }

  private async load(ask: () => Promise<string[]>, what: string): Promise<void> {
    const run = ++this.runs;
    this.loading.set(true);
    this.failure.set('');
    try {
      const list = await ask();
      if (run !== this.runs) return;
      this.list.set(list);
      if (this.field() === 'mak') this.makes.set(list);
    } catch (err) {
      if (run !== this.runs) return;
      console.warn(`${what} not loaded`, err);
      this.list.set([]);
      this.failedAt.set(this.typed());
      this.failure.set(suggestionFailure(this.field() === 'mak' ? 'Make' : 'Model', what, err));
    } finally {
      if (run === this.runs) this.loading.set(false);
    }
  }
}

/** The line of a suggestion list that failed: the service down, or what it said went wrong. */
export function suggestionFailure(name: 'Make' | 'Model', what: string, err: unknown): string {
  if (isUnreachable(err)) return `${name} suggestions from NHTSA cannot be reached just now; type the name instead.`;
  const message = openDataFailure(what, err);
  // The relay names the whole service ("The VIN decoder failed ..."): say first which list is missing.
  return message.startsWith(what) ? message : `${what} could not be loaded. ${message}`;
}
