import { afterNextRender, ChangeDetectionStrategy, Component, inject, Injector, viewChild } from '@angular/core';
import { IonApp } from '@ionic/angular/ion-app';
import { IonNav } from '@ionic/angular/ion-nav';
import { Platform } from '@ionic/angular/platform';
import { environment } from '../environments/environment';
import { AnalyticsService } from './core/device/analytics.service';
import { KeyboardService } from './core/device/keyboard.service';
import { NetworkService } from './core/device/network.service';
import { NotificationsService, type TappedNotification } from './core/device/notifications.service';
import { DevicePlatform } from './core/device/platform';
import { SplashService } from './core/device/splash.service';
import { StatusBarService } from './core/device/status-bar.service';
import { Events } from './core/events.service';
import { Nav } from './core/nav.service';
import { SignInRouting } from './core/sign-in-routing';
import { Storage } from './core/storage.service';
import { exposeForTests } from './core/test-hooks';
import { AuthData } from './services/auth-data';

/** How long the network must stay away before the user is told. */
export const OFFLINE_NOTICE_DELAY_MS = 1000;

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
  private readonly auth = inject(AuthData);
  private readonly routing = inject(SignInRouting);
  private readonly statusBar = inject(StatusBarService);
  private readonly analytics = inject(AnalyticsService);
  private readonly keyboard = inject(KeyboardService);
  private readonly network = inject(NetworkService);
  private readonly notifications = inject(NotificationsService);
  private readonly splash = inject(SplashService);
  private readonly injector = inject(Injector);
  private readonly rootNav = viewChild.required('rootNav', { read: IonNav });
  private lastNetworkType: 'online' | 'offline' = 'online';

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

    if (this.device.isPhone()) {
      await this.statusBar.colour('#179DAB').catch((err) => console.warn('status bar', err));
      this.analytics
        .debugMode()
        .then(() => this.analytics.startTrackerWithId(environment.analyticsTrackingId))
        .then(() => console.log('analytics started'))
        .catch((err) => console.warn('analytics did not start', err));
      await this.keyboard.keepScrolling().catch((err) => console.warn('keyboard', err));
      await this.network.onChange((type) => this.onNetworkChange(type));
      await this.notifications.onTap((n) => void this.onNotificationTap(n));
    }

    this.auth.onAuthStateChanged((user) => void this.routing.onReport(user));

    if (this.device.isPhone()) await this.splash.hide().catch((err) => console.warn('splash', err));
    void this.nav.preload();
  }

  private onNetworkChange(type: 'online' | 'offline'): void {
    this.lastNetworkType = type;
    setTimeout(() => {
      if (this.lastNetworkType === 'offline') void this.toast('Network was disconnected');
    }, OFFLINE_NOTICE_DELAY_MS);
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
