import { inject, Injectable } from '@angular/core';
import { DeviceLocales } from '../services/device-locales';
import { Nav } from './nav.service';
import { Storage } from './storage.service';
import { pendingInvite } from './deep-link';

/** The device's language tag (language code, hyphen, region code). */
export function deviceLanguageTag(): string {
  return navigator.language;
}

/**
 * What the app root does on every sign-in report: choose the root page, and record the
 * device's language under the user's data once per new tag.
 */
@Injectable({ providedIn: 'root' })
export class SignInRouting {
  private readonly storage = inject(Storage);
  private readonly nav = inject(Nav);
  private readonly locales = inject(DeviceLocales);
  languageTag: () => string = deviceLanguageTag;

  /** Handles one report. Resolves when both chains are done (callers need not wait). */
  async onReport(user: { readonly uid: string } | null): Promise<void> {
    if (!user) {
      await this.nav.setRoot('TutorialPage');
      // Opened at an invitation link: its screen asks to sign in first, then comes back to it.
      const invite = pendingInvite();
      if (invite) await this.nav.push('InviteAcceptPage', invite).catch((err) => console.error('The invitation could not be opened', err));
      return;
    }
    // The two chains run side by side; neither waits for the other.
    await Promise.all([
      this.routingChain().catch((err) => console.error('sign-in routing stopped', err)),
      this.languageChain().catch((err) => console.error('device language not recorded', err)),
    ]);
  }

  /** Each flag is read only after the previous read answered. */
  async routingChain(): Promise<void> {
    if (await this.storage.flag('uSignUp')) {
      await this.nav.setRoot('SignupPage', { category: 'userAccount' });
      return;
    }
    if (await this.storage.flag('reminder')) return; // a notification's reminder page is showing
    if (await this.storage.flag('toCurrentPage')) {
      await this.storage.remove('toCurrentPage');
      return;
    }
    await this.nav.setRoot('ParentPage');
  }

  async languageChain(): Promise<void> {
    const tag = this.languageTag();
    if (await this.locales.has(tag)) return;
    this.locales.add(tag);
  }
}
