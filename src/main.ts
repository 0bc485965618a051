import { provideHttpClient, withFetch } from '@angular/common/http';
import { inject, Injector, isDevMode, provideEnvironmentInitializer, provideZonelessChangeDetection } from '@angular/core';
import { bootstrapApplication } from '@angular/platform-browser';
import { provideServiceWorker } from '@angular/service-worker';
// Deep imports keep the start-up bundle free of the controls only lazily loaded screens use.
import { provideIonicAngular } from '@ionic/angular/provide';
import { from } from 'rxjs';
import { AppComponent } from './app/app.component';
import { afterFirstScreen } from './app/core/first-screen';
import { platformName } from './app/core/device/platform';
import { takeInviteLink } from './app/core/deep-link';
import { provideScreens } from './app/screens';

// The icon drawings come in a chunk of their own, fetched beside the start-up bundle (the offline cache holds it too).
void import('./app/core/icons').then((m) => m.registerIcons());

// An invitation link opens the accept screen: its address is rewritten before navigation reads it.
takeInviteLink();

const platform = platformName();
// Scroll assist off on the phones (the web view scrolls focused inputs itself); no scroll padding on iOS.
const perPlatform =
  platform === 'android' ? { scrollAssist: false } : platform === 'ios' ? { scrollAssist: false, scrollPadding: false } : {};

bootstrapApplication(AppComponent, {
  providers: [
    provideZonelessChangeDetection(),
    // Attachments kept on the device while offline are sent once the server can be reached.
    // (Its code is fetched beside the start, not before it.)
    provideEnvironmentInitializer(() => {
      const injector = inject(Injector);
      void import('./app/data/attachments').then((m) => injector.get(m.Attachments).start());
    }),
    provideScreens(),
    provideHttpClient(withFetch()),
    provideIonicAngular({ mode: 'md', useSetInputAPI: true, backButtonText: '', ...perPlatform }),
    // The offline cache of the app's own files, in a browser only: on a phone Capacitor serves them.
    // Provided here in any case, so SwUpdate and SwPush can be injected (disabled, they do nothing).
    provideServiceWorker('ngsw-worker.js', {
      enabled: platform === 'web' && !isDevMode(),
      // Installing it fetches every file of the app: only once the first screen is up and the network is quiet.
      registrationStrategy: () => from(afterFirstScreen()),
    }),
  ],
}).catch((err) => console.error(err));
