import { ChangeDetectionStrategy, Component, ElementRef, inject, input } from '@angular/core';
import { IonBackButton, IonButtons, IonContent, IonHeader, IonTitle, IonToolbar } from '@ionic/angular';
import { Nav } from '../../core/nav.service';
import { returnToTabRoot, type SubPageParams } from '../shared/sub-page';

/** An empty "About" page; like the legal pages it returns its stack to the More menu when left. */
@Component({
  selector: 'page-about',
  imports: [IonHeader, IonToolbar, IonButtons, IonBackButton, IonTitle, IonContent],
  template: `
    <ion-header>
      <ion-toolbar color="primary">
        <ion-buttons slot="start"><ion-back-button></ion-back-button></ion-buttons>
        <ion-title>About</ion-title>
      </ion-toolbar>
    </ion-header>
    <ion-content class="ion-padding"></ion-content>
  `,
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class AboutPage {
  readonly params = input<SubPageParams>({});
  private readonly nav = inject(Nav);
  private readonly host = inject<ElementRef<HTMLElement>>(ElementRef);

  ionViewDidLeave(): void {
    void returnToTabRoot(this.nav, this.host.nativeElement, this.params().isSubPage, 'MorePage');
  }
}
