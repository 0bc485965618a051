import type { Injector } from '@angular/core';
import { environment } from '../../../environments/environment';
import { AnalyticsService } from './analytics.service';
import { BackButtonService } from './back-button.service';
import { KeyboardService } from './keyboard.service';
import { NetworkService } from './network.service';
import { NotificationsService, type TappedNotification } from './notifications.service';
import { SplashService } from './splash.service';
import { StatusBarService } from './status-bar.service';

export interface PhoneHandlers {
  onNetworkChange(type: 'online' | 'offline'): void;
  onNotificationTap(n: TappedNotification): void;
  /** A back-button press no overlay took; false when there is nothing to go back to. */
  onBackButton?(): boolean;
}

/**
 * The phone-only preparation at start-up, in its order: status bar, analytics, keyboard
 * scrolling on iOS, the network and notification-tap listeners. Loaded only on a phone.
 * Returns the step that hides the splash screen, to run once the sign-in listener is in place.
 */
export async function preparePhone(injector: Injector, handlers: PhoneHandlers): Promise<() => Promise<void>> {
  await injector
    .get(StatusBarService)
    .colour('#0B6E78')
    .catch((err) => console.warn('status bar', err));
  const analytics = injector.get(AnalyticsService);
  analytics
    .debugMode()
    .then(() => analytics.startTrackerWithId(environment.analyticsTrackingId))
    .then(() => console.log('analytics started'))
    .catch((err) => console.warn('analytics did not start', err));
  await injector
    .get(KeyboardService)
    .keepScrolling()
    .catch((err) => console.warn('keyboard', err));
  await injector.get(NetworkService).onChange((type) => handlers.onNetworkChange(type));
  await injector.get(NotificationsService).onTap((n) => handlers.onNotificationTap(n));
  const onBack = handlers.onBackButton;
  if (onBack)
    await injector
      .get(BackButtonService)
      .listen(() => onBack())
      .catch((err) => console.warn('back button', err));
  const splash = injector.get(SplashService);
  return () => splash.hide().catch((err) => console.warn('splash', err));
}
