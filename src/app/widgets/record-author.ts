import { ChangeDetectionStrategy, Component, computed, effect, inject, input, signal } from '@angular/core';
import { NewestOnly } from '../data/live-query';
import type { Member } from '../data/model';
import { VehicleRepository } from '../data/vehicles.repository';
import { authorName, membersOf } from '../../../rules/breakdown';

/**
 * Who wrote a record of a shared vehicle: "by <name>", "by a former member" for an author who is no
 * longer among the members; "" for a vehicle of one account (no members) or a record without an author.
 */
export function authorText(by: unknown, members: Readonly<Record<string, Member>> | null | undefined): string {
  const name = authorName(by, members);
  return name ? `by ${name}` : '';
}

/**
 * "by <name>" under a record of a shared vehicle; nothing for an own vehicle. Takes the vehicle's
 * members, or its key (the vehicle is then read once for them).
 */
@Component({
  selector: 'record-author',
  template: `@if (text()) {
    <span class="author">{{ text() }}</span>
  }`,
  styles: `
    :host {
      display: contents;
    }
    .author {
      color: var(--ion-color-medium-shade, #5f5f5f);
      font-size: 0.85em;
    }
  `,
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class RecordAuthor {
  /** The record's `by`. */
  readonly by = input<unknown>(undefined);
  /** The vehicle's members; when not given, read from the vehicle `vKey`. */
  readonly members = input<Readonly<Record<string, Member>> | null | undefined>(undefined);
  readonly vKey = input<string | undefined>(undefined);

  private readonly vehicles = inject(VehicleRepository);
  private readonly reads = new NewestOnly();
  private readonly readMembers = signal<Record<string, Member> | null>(null);

  readonly text = computed(() => authorText(this.by(), this.members() ?? this.readMembers()));

  constructor() {
    effect(() => {
      const vKey = this.vKey();
      if (this.members() !== undefined || !vKey || typeof this.by() !== 'string') return;
      void this.load(vKey);
    });
  }

  private async load(vKey: string): Promise<void> {
    try {
      const read = await this.reads.take(this.vehicles.read(vKey));
      if (read.newest) this.readMembers.set(membersOf(read.value));
    } catch (err) {
      console.warn('The vehicle could not be read for its members', err);
    }
  }
}
