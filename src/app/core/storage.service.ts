import { Injectable } from '@angular/core';
import { Preferences } from '@capacitor/preferences';

/** What the storage service needs from the platform's key-value store. */
export interface KeyValueBackend {
  get(options: { key: string }): Promise<{ value: string | null }>;
  set(options: { key: string; value: string }): Promise<void>;
  remove(options: { key: string }): Promise<void>;
}

/** Every key the app keeps in local storage, with the type of its value. */
export interface StoredValues {
  /** A visitor was just signed in anonymously by saving a first vehicle: routes to the sign-up completion. */
  uSignUp: boolean;
  /** A notification was tapped: the routing leaves the root alone. */
  reminder: boolean;
  /** The change-password page is re-authenticating: the routing leaves the root alone once. */
  toCurrentPage: boolean;
  /** The last two fuel-up number fields typed into (question keys). */
  prevField1: string;
  prevField2: string;
  /** Removed when a form is closed by its close button. */
  notif: unknown;
  /** The range each vehicle's charts show ("3m", "1y", "all"), by vehicle key. */
  chartRange: Record<string, '3m' | '1y' | 'all'>;
}

export type StorageKey = keyof StoredValues;
/** The keys that hold a flag. */
export type FlagKey = { [K in StorageKey]: StoredValues[K] extends boolean ? K : never }[StorageKey];

/**
 * Local key-value storage on the phone (Capacitor Preferences; localStorage in a browser).
 * Values are kept as JSON so booleans and records come back as they were stored.
 */
@Injectable({ providedIn: 'root' })
export class Storage {
  protected backend: KeyValueBackend = Preferences;

  async get<K extends StorageKey>(key: K): Promise<StoredValues[K] | null> {
    const { value } = await this.backend.get({ key });
    if (value === null || value === undefined) return null;
    try {
      return JSON.parse(value) as StoredValues[K];
    } catch {
      // A value written by something other than this service: hand it back as text.
      return value as unknown as StoredValues[K];
    }
  }

  async set<K extends StorageKey>(key: K, value: StoredValues[K]): Promise<void> {
    await this.backend.set({ key, value: JSON.stringify(value) });
  }

  async remove(key: StorageKey): Promise<void> {
    await this.backend.remove({ key });
  }

  /** Reads a flag: anything but a stored true counts as false. */
  async flag(key: FlagKey): Promise<boolean> {
    return (await this.get(key)) === true;
  }
}
