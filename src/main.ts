import { provideHttpClient, withFetch } from '@angular/common/http';
import { provideZonelessChangeDetection } from '@angular/core';
import { bootstrapApplication } from '@angular/platform-browser';
// Deep imports keep the start-up bundle free of the controls only lazily loaded screens use.
import { provideIonicAngular } from '@ionic/angular/provide';
import { AppComponent } from './app/app.component';
import { platformName } from './app/core/device/platform';
import { registerIcons } from './app/core/icons';

registerIcons();

const platform = platformName();
// Scroll assist off on the phones (the web view scrolls focused inputs itself); no scroll padding on iOS.
const perPlatform =
  platform === 'android' ? { scrollAssist: false } : platform === 'ios' ? { scrollAssist: false, scrollPadding: false } : {};

bootstrapApplication(AppComponent, {
  providers: [
    provideZonelessChangeDetection(),
    provideHttpClient(withFetch()),
    provideIonicAngular({ mode: 'md', useSetInputAPI: true, backButtonText: '', ...perPlatform }),
  ],
}).catch((err) => console.error(err));
