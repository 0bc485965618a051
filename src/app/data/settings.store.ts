import { computed, DestroyRef, inject, Injectable, signal } from '@angular/core';
import type { Reference, Unsubscribe } from '../services/backend/backend';
import { BACKEND } from '../services/backend/provide-backend';
import { readSettings, type Fields, type Settings, type UnitSystem } from './model';
import { storable } from './storable';
import { UserTree } from './user-tree';
import { withoutBookkeeping } from './vehicles.repository';

/** The locale choices of the settings. */
export interface LocaleChoice {
  lng?: string;
  cty?: string;
}

/** 12-hour clock with AM/PM, in the date library's tokens. */
export const TWELVE_HOUR = 'hh:mm A';
/** 24-hour clock. */
export const TWENTY_FOUR_HOUR = 'HH:mm';

/** The clock format of a country: 12-hour for "US", 24-hour for every other country or none. */
export function timeFormatFor(cty: string | null | undefined): string {
  return cty === 'US' ? TWELVE_HOUR : TWENTY_FOUR_HOUR;
}

/** The settings node, /test/{uid}/settings: its path and writes. */
@Injectable({ providedIn: 'root' })
export class SettingsRepository {
  private readonly tree = inject(UserTree);

  private ref(): Reference {
    return this.tree.base().child('settings');
  }

  /** Replaces the settings node, in one update with `dirty`. */
  replace(settings: Settings | Fields): void {
    this.tree.write({ settings: withoutBookkeeping(storable(settings, 'settings')) }, 'settings');
  }

  /** Merges fields into the settings node, in one update with `dirty`. */
  merge(fields: Partial<Settings> | Fields): void {
    this.tree.merge('settings', withoutBookkeeping(storable(fields, 'settings')) as Fields, 'settings');
  }

  /** Reads the settings once; null when none are stored. */
  async read(): Promise<Settings | null> {
    const snap = await this.ref().once('value');
    return snap.exists() ? readSettings(snap.val()) : null;
  }
}

/**
 * The signed-in user's settings node behind one listener, as signals. The listener follows the
 * sign-in state: a new user gets a new listener, signing out clears the settings.
 */
@Injectable({ providedIn: 'root' })
export class SettingsStore {
  private readonly backend = inject(BACKEND);
  private readonly current = signal<Settings | null>(null);
  private readonly hasLoaded = signal(false);
  private off: Unsubscribe | undefined;
  private listening: string | undefined;

  /** The settings record; null while none is stored (or no one is signed in). */
  readonly settings = this.current.asReadonly();
  /** True once the signed-in user's settings have been read (present or not). */
  readonly loaded = this.hasLoaded.asReadonly();
  /** The active vehicle's key; "" when there is none. */
  readonly activeVehicle = computed(() => this.current()?.vid ?? '');
  /** The unit system; undefined until chosen. */
  readonly unitSystem = computed<UnitSystem | undefined>(() => this.current()?.unt);
  /** Language and country. */
  readonly locale = computed<LocaleChoice>(
    () => {
      const s = this.current();
      return { lng: s?.lng, cty: s?.cty };
    },
    { equal: (a, b) => a.lng === b.lng && a.cty === b.cty },
  );
  /** The clock format of time questions, from the country. */
  readonly timeFormat = computed(() => timeFormatFor(this.locale().cty));

  private readonly repository = inject(SettingsRepository);

  /** The settings now: the store's once it has read them, else read once (fails when no one is signed in). */
  async read(): Promise<Settings | null> {
    return this.hasLoaded() ? this.current() : this.repository.read();
  }

  constructor() {
    const stopAuth = this.backend.auth.onAuthStateChanged((user) => this.follow(user?.uid));
    inject(DestroyRef).onDestroy(() => {
      stopAuth();
      this.follow(undefined);
    });
  }

  private follow(uid: string | undefined): void {
    if (uid === this.listening) return;
    this.off?.();
    this.off = undefined;
    this.listening = uid;
    this.current.set(null);
    this.hasLoaded.set(false);
    if (!uid) return;
    this.off = this.backend.database.ref(`/test/${uid}/settings`).onValue(
      (snap) => {
        if (this.listening !== uid) return;
        this.current.set(snap.exists() ? readSettings(snap.val()) : null);
        this.hasLoaded.set(true);
      },
      (err) => console.error('The settings listener ended', err),
    );
  }
}
