import { afterNextRender, ChangeDetectionStrategy, Component, inject, Injector, viewChild } from '@angular/core';
import { SwUpdate } from '@angular/service-worker';
import { IonApp } from '@ionic/angular/ion-app';
import { IonNav } from '@ionic/angular/ion-nav';
import { Platform } from '@ionic/angular/platform';
import type { TappedNotification } from './core/device/notifications.service';
import { DevicePlatform } from './core/device/platform';
import { Events } from './core/events.service';
import { afterFirstScreen } from './core/first-screen';
import { Nav } from './core/nav.service';
import { NetworkNotice } from './core/network-notice';
import { Storage } from './core/storage.service';
import { exposeForTests } from './core/test-hooks';

/** The app root: owns the root stack, prepares the phone, and routes on every sign-in report. */
@Component({
  selector: 'app-root',
  imports: [IonApp, IonNav],
  template: `<ion-app><ion-nav #rootNav></ion-nav></ion-app>`,
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class AppComponent {
  private readonly platform = inject(Platform);
  private readonly device = inject(DevicePlatform);
  private readonly nav = inject(Nav);
  private readonly storage = inject(Storage);
  private readonly injector = inject(Injector);
  private readonly rootNav = viewChild.required('rootNav', { read: IonNav });
  private readonly networkNotice = new NetworkNotice(() => void this.toast('Network was disconnected'));

  /** Accounts and data load beside the first render; nothing before the sign-in report needs them. */
  private readonly session = Promise.all([import('./core/sign-in-routing'), import('./data/auth')]);

  constructor() {
    exposeForTests('nav', this.nav);
    exposeForTests('events', inject(Events));
    exposeForTests('storage', this.storage);
    afterNextRender(() => void this.start());
  }

  private async start(): Promise<void> {
    await this.platform.ready();
    this.nav.setRootStack(this.rootNav());
    // A "reminder" flag left by an earlier launch would keep this one from getting a root page;
    // a tap that launched the app sets it again below.
    await this.storage.remove('reminder').catch(() => undefined);

    let hideSplash: (() => Promise<void>) | undefined;
    if (this.device.isPhone()) {
      const { preparePhone } = await import('./core/device/phone-start');
      hideSplash = await preparePhone(this.injector, {
        onNetworkChange: (type) => this.networkNotice.onChange(type),
        onNotificationTap: (n) => void this.onNotificationTap(n),
        onBackButton: () => this.nav.back(),
      });
    }

    const [{ SignInRouting }, { AuthData }] = await this.session;
    const routing = this.injector.get(SignInRouting);
    this.injector.get(AuthData).onAuthStateChanged((user) => void routing.onReport(user));

    // Right after the listeners are in place, without waiting for the first sign-in report.
    await hideSplash?.();
    // The first screen has the network to itself; the likely next screens load once it is quiet.
    void afterFirstScreen()
      .then(() => this.nav.preload())
      .then(() => exposeForTests('preloaded', true));
    // Browser tests wait for this instead of a pause: every start-up step has run by now.
    exposeForTests('started', true);
    if (!this.device.isPhone()) {
      void import('./core/app-update').then((m) => this.injector.get(m.AppUpdate).watch());
      void this.fillOfflineCache();
    }
  }

  /** The offline cache (registered once the first screen is up) is filled while the app is idle. */
  private async fillOfflineCache(): Promise<void> {
    if (!('serviceWorker' in navigator) || !this.injector.get(SwUpdate).isEnabled) return;
    await afterFirstScreen();
    const { fillOfflineCache } = await import('./core/offline-cache');
    await fillOfflineCache();
    // Browser tests of the offline start wait for this.
    exposeForTests('offlineCacheFilled', true);
  }

  private async toast(message: string): Promise<void> {
    const { Ui } = await import('./core/ui.service');
    await this.injector.get(Ui).toast(message, 1000, 'bottom');
  }

  private async onNotificationTap(n: TappedNotification): Promise<void> {
    await this.storage.set('reminder', true);
    await this.nav.openModal('ReminderDetailsPage', { ...n, tabNo: 3, notifStart: true });
  }
}
