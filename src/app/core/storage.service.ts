import { Injectable } from '@angular/core';
import { Preferences } from '@capacitor/preferences';

/** What the storage service needs from the platform's key-value store. */
export interface KeyValueBackend {
  get(options: { key: string }): Promise<{ value: string | null }>;
  set(options: { key: string; value: string }): Promise<void>;
  remove(options: { key: string }): Promise<void>;
}

/**
 * Local key-value storage on the phone (Capacitor Preferences; localStorage in a browser).
 * Values are kept as JSON so booleans and records come back as they were stored.
 */
@Injectable({ providedIn: 'root' })
export class Storage {
  protected backend: KeyValueBackend = Preferences;

  async get<T = unknown>(key: string): Promise<T | null> {
    const { value } = await this.backend.get({ key });
    if (value === null || value === undefined) return null;
    try {
      return JSON.parse(value) as T;
    } catch {
      // A value written by something other than this service: hand it back as text.
      return value as unknown as T;
    }
  }

  async set(key: string, value: unknown): Promise<void> {
    await this.backend.set({ key, value: JSON.stringify(value) });
  }

  async remove(key: string): Promise<void> {
    await this.backend.remove({ key });
  }

  /** Reads a flag: anything but a stored true counts as false. */
  async flag(key: string): Promise<boolean> {
    return (await this.get(key)) === true;
  }
}
