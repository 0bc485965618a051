import { afterNextRender, ChangeDetectionStrategy, Component, inject, viewChild } from '@angular/core';
import { IonApp, IonNav, Platform } from '@ionic/angular';
import { Events } from './core/events.service';
import { Nav } from './core/nav.service';
import { Storage } from './core/storage.service';
import { exposeForTests } from './core/test-hooks';

/** The app root: owns the root navigation stack and decides its first page once the platform is ready. */
@Component({
  selector: 'app-root',
  imports: [IonApp, IonNav],
  template: `<ion-app><ion-nav #rootNav></ion-nav></ion-app>`,
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class AppComponent {
  private readonly platform = inject(Platform);
  private readonly nav = inject(Nav);
  private readonly rootNav = viewChild.required('rootNav', { read: IonNav });

  constructor() {
    exposeForTests('nav', this.nav);
    exposeForTests('events', inject(Events));
    exposeForTests('storage', inject(Storage));
    afterNextRender(() => void this.start());
  }

  private async start(): Promise<void> {
    await this.platform.ready();
    this.nav.setRootStack(this.rootNav());
    // Nobody can be signed in yet: the signed-out root is the tutorial.
    await this.nav.setRoot('TutorialPage');
    void this.nav.preload();
  }
}
