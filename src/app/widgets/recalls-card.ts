import { ChangeDetectionStrategy, Component, computed, effect, inject, input, signal, untracked } from '@angular/core';
import {
  IonBadge,
  IonButton,
  IonCard,
  IonCardContent,
  IonCardHeader,
  IonCardTitle,
  IonItem,
  IonLabel,
  IonList,
  IonSpinner,
} from '@ionic/angular';
import { Nav } from '../core/nav.service';
import { Ui } from '../core/ui.service';
import { liveQuery, NewestOnly } from '../data/live-query';
import { RecordRepository } from '../data/records.repository';
import { OpenDataApi, openDataFailure, type Recall } from '../services/open-data-api';
import { DateFormat } from '../services/time-format';
import { isUnreachable } from '../services/unreachable';
import { UserTree } from '../data/user-tree';

/** The vehicle a recall card is about; without a key, "Mark done" logs the service for the active vehicle. */
export interface RecallVehicle {
  vKey?: string;
  /** The vehicle identification number: only a vehicle with one is looked up. */
  vin: string;
  year: string;
  make: string;
  model: string;
}

/** The note of the service record that marks a recall done; the campaign number finds it again. */
export function recallNote(recall: Recall): string {
  return `Recall ${recall.campaign}: ${recall.component}. ${recall.remedy}`.trim();
}

/** Campaign numbers named in the notes of a vehicle's service records: those recalls are done. */
export function doneCampaigns(services: unknown[], recalls: Recall[]): Set<string> {
  const notes = services.map((s) => (s && typeof s === 'object' ? String((s as { not?: unknown }).not ?? '') : '')).join('\n');
  return new Set(recalls.filter((r) => notes.includes(r.campaign)).map((r) => r.campaign));
}

/** Recalls that appeared since the user was last told, or none the first time (the card shows those). */
export function newRecalls(recalls: Recall[], seen: Record<string, unknown> | null, done: Set<string>): Recall[] {
  if (!seen) return [];
  return recalls.filter((r) => !done.has(r.campaign) && !Object.hasOwn(seen, seenKey(r.campaign)));
}

/** Campaign numbers are plain letters and digits; anything else is folded so it is a valid key. */
export function seenKey(campaign: string): string {
  return campaign.replace(/[^A-Za-z0-9_-]/g, '_');
}

/**
 * Whether a vehicle can be looked up: one with a VIN, a make, a model and a year. The placeholder
 * "Car" and hand-made entries without a VIN or year cannot (the card is not shown for them).
 */
export function recallsApply(v: Partial<RecallVehicle> | undefined): v is RecallVehicle {
  return !!v && !!v.vin?.trim() && !!v.make && !!v.model && /^\d{4}$/.test(v.year ?? '') && v.make !== 'Car';
}

/** The card's quiet line when the recalls service cannot be reached (said once, in the card). */
export const RECALLS_UNREACHABLE = 'The recalls service cannot be reached just now.';

/**
 * The card's line for a failed lookup: the quiet "cannot be reached" when the network or the
 * service is down, else what the service said went wrong.
 */
export function unreachableText(err: unknown): string {
  if (isUnreachable(err)) return RECALLS_UNREACHABLE;
  return openDataFailure('The recalls', err);
}

/**
 * The open safety recalls of a vehicle from the US safety agency: campaign number, date,
 * component, summary, consequence and remedy. A recall is done once a service record of the
 * vehicle names its campaign; "Mark done" opens that service, prefilled.
 */
@Component({
  selector: 'recalls-card',
  imports: [IonCard, IonCardHeader, IonCardTitle, IonCardContent, IonList, IonItem, IonLabel, IonBadge, IonButton, IonSpinner],
  template: `
    <ion-card class="recalls" [attr.aria-busy]="loading()">
      <ion-card-header>
        <ion-card-title>
          Recalls
          @if (open().length) {
            <ion-badge color="danger" class="count">{{ open().length }}</ion-badge>
          }
        </ion-card-title>
      </ion-card-header>
      <ion-card-content>
        @if (loading()) {
          <p class="status" role="status"><ion-spinner name="crescent" aria-hidden="true"></ion-spinner> Loading...</p>
        } @else if (failure()) {
          <p class="status failure" role="status">
            <span>{{ failure() }}</span>
            <ion-button fill="clear" size="small" (click)="reload()">Retry</ion-button>
          </p>
        } @else if (!open().length) {
          <p class="status none">No open recalls for this {{ vehicle()?.year }} {{ vehicle()?.make }} {{ vehicle()?.model }}.</p>
        } @else {
          <ion-list lines="full">
            @for (recall of open(); track recall.campaign) {
              <ion-item class="recall" [attr.data-campaign]="recall.campaign">
                <ion-label class="ion-text-wrap">
                  <h2>{{ recall.component }}</h2>
                  <p class="meta">
                    Campaign {{ recall.campaign }}
                    @if (recall.date) {
                      · {{ dateText(recall.date) }}
                    }
                  </p>
                  <p><strong>Summary:</strong> {{ recall.summary }}</p>
                  <p><strong>Consequence:</strong> {{ recall.consequence }}</p>
                  <p><strong>Remedy:</strong> {{ recall.remedy }}</p>
                  <ion-button size="small" fill="outline" (click)="markDone(recall)">Mark done</ion-button>
                </ion-label>
              </ion-item>
            }
          </ion-list>
        }
        @if (doneCount()) {
          <p class="status done">{{ doneCount() }} done (a service record names the campaign).</p>
        }
        <p class="source">Source: NHTSA recalls (nhtsa.gov).</p>
      </ion-card-content>
    </ion-card>
  `,
  styles: `
    :host {
      display: block;
    }
    ion-card {
      margin: 10px;
    }
    ion-card-title {
      display: flex;
      align-items: center;
      gap: 8px;
    }
    .status {
      display: flex;
      align-items: center;
      gap: 8px;
      margin: 4px 0 8px;
    }
    .failure {
      color: var(--ion-color-medium-shade, #5f5f5f);
      justify-content: space-between;
    }
    .meta {
      color: var(--ion-color-medium-shade, #5f5f5f);
    }
    .recall h2 {
      font-weight: 600;
    }
    .recall p {
      margin: 4px 0;
    }
    .source {
      font-size: 0.8rem;
      color: var(--ion-color-medium-shade, #5f5f5f);
      margin-top: 8px;
    }
  `,
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class RecallsCard {
  readonly vehicle = input<RecallVehicle | undefined>(undefined);
  private readonly api = inject(OpenDataApi);
  private readonly tree = inject(UserTree);
  private readonly records = inject(RecordRepository);
  private readonly nav = inject(Nav);
  private readonly ui = inject(Ui);
  private readonly dates = inject(DateFormat);

  readonly loading = signal(false);
  readonly failure = signal('');
  readonly recalls = signal<Recall[]>([]);
  /** The vehicle's service records, followed: a service whose note names a campaign marks it done. */
  private readonly services = liveQuery(() => {
    const vKey = this.vehicle()?.vKey;
    return vKey ? this.records.liveKind(vKey, 'service') : null;
  });
  private readonly done = computed(() =>
    doneCampaigns(
      (this.services.value() ?? []).map(([, record]) => record),
      this.recalls(),
    ),
  );
  readonly open = computed(() => this.recalls().filter((r) => !this.done().has(r.campaign)));
  readonly doneCount = computed(() => this.done().size);
  /** Only the newest lookup may set the card. */
  private readonly lookups = new NewestOnly();

  constructor() {
    effect(() => {
      const v = this.vehicle();
      untracked(() => void this.load(v));
    });
  }

  reload(): void {
    void this.load(this.vehicle());
  }

  /** A report date ("2014-06-20", a local day) in the app's date style. */
  dateText(iso: string): string {
    return this.dates.date(iso);
  }

  markDone(recall: Recall): void {
    const v = this.vehicle();
    if (!v) return;
    const item = { typ: 'catrep', not: recallNote(recall), ...(v.vKey ? { vKey: v.vKey } : {}) };
    this.nav
      .openModal('ServiceLogging', { item, title: 'service', category: 'service', mode: 'new', isSubPage: true })
      .catch((err) => this.ui.failed(err));
  }

  /** At the app's start (or when a vehicle becomes active), new recalls get an alert once. */
  private async tellNew(vKey: string, list: Recall[], current: () => boolean): Promise<void> {
    try {
      const seen = await this.tree.recallsSeen(vKey);
      if (!current()) return;
      const fresh = newRecalls(list, seen, this.done());
      const all: Record<string, true> = {};
      for (const r of list) all[seenKey(r.campaign)] = true;
      // Written only when something is new, so opening home does not write each time.
      if (!seen || list.some((r) => !Object.hasOwn(seen, seenKey(r.campaign)))) await this.tree.markRecallsSeen(vKey, { ...all, _: true });
      if (!fresh.length) return;
      const v = this.vehicle();
      const lines = fresh.map((r) => `${r.component} (campaign ${r.campaign}).`).join(' ');
      await this.ui.alert(
        `${fresh.length === 1 ? 'A new recall was' : `${fresh.length} new recalls were`} published for your ${v?.year} ${v?.make} ${v?.model}: ${lines} See the Recalls card for the remedy.`,
        { header: 'New safety recall', button: 'OK' },
      );
    } catch (err) {
      console.warn('new recalls were not checked', err);
    }
  }

  private async load(v: RecallVehicle | undefined): Promise<void> {
    const current = this.lookups.begin();
    this.failure.set('');
    this.recalls.set([]);
    if (!recallsApply(v)) return void this.loading.set(false);
    this.loading.set(true);
    try {
      const list = await this.api.recalls(v.make, v.model, v.year);
      if (!current()) return;
      this.recalls.set(list);
      if (v.vKey) void this.tellNew(v.vKey, list, current);
    } catch (err) {
      if (!current()) return;
      this.failure.set(unreachableText(err));
    } finally {
      if (current()) this.loading.set(false);
    }
  }
}
