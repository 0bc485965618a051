import { ChangeDetectionStrategy, Component, inject, type OnInit, signal } from '@angular/core';
import {
  IonBackButton,
  IonButton,
  IonButtons,
  IonCol,
  IonContent,
  IonGrid,
  IonHeader,
  IonRow,
  IonTitle,
  IonToolbar,
  LoadingController,
} from '@ionic/angular';
import { Events } from '../../core/events.service';
import { Nav } from '../../core/nav.service';
import { UserTree } from '../../data/user-tree';
import { AuthData } from '../../data/auth';
import { LocaleConfig } from '../../services/locale-config';

/** The signed-in e-mail user's account: address, start date, password change and logout. */
@Component({
  selector: 'page-account',
  imports: [IonHeader, IonToolbar, IonButtons, IonBackButton, IonTitle, IonContent, IonGrid, IonRow, IonCol, IonButton],
  template: `
    <ion-header>
      <ion-toolbar color="primary">
        <ion-buttons slot="start"><ion-back-button></ion-back-button></ion-buttons>
        <ion-title>Account</ion-title>
      </ion-toolbar>
    </ion-header>
    <ion-content class="ion-padding">
      <ion-grid class="details">
        <ion-row
          ><ion-col size="4">Email</ion-col><ion-col class="value">{{ email() }}</ion-col></ion-row
        >
        <ion-row
          ><ion-col size="4">User Since</ion-col><ion-col class="value">{{ userStartDate() }}</ion-col></ion-row
        >
      </ion-grid>
      <div class="actions">
        <ion-button shape="round" (click)="changePassword()">Change password</ion-button>
        <ion-button expand="full" fill="clear" (click)="logout()">Logout</ion-button>
      </div>
    </ion-content>
  `,
  styles: `
    .details ion-row {
      border-bottom: 1px solid var(--ion-color-light-shade);
      padding: 6px 0;
    }
    .value {
      text-align: right;
      word-break: break-all;
    }
    .actions {
      text-align: center;
      margin-top: 24px;
    }
  `,
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class AccountPage implements OnInit {
  private readonly nav = inject(Nav);
  private readonly auth = inject(AuthData);
  private readonly tree = inject(UserTree);
  private readonly locale = inject(LocaleConfig);
  private readonly loadings = inject(LoadingController);

  readonly uID = signal('');
  readonly email = signal('');
  readonly userStartDate = signal('');

  constructor() {
    inject(Events).publish('inSubPage');
  }

  async ngOnInit(): Promise<void> {
    const user = this.auth.currentUser();
    this.uID.set(user?.uid ?? '');
    this.email.set(user?.email ?? '');
    await this.locale.default().catch((err) => console.warn('locale', err));
    const created = (await this.tree.userDates())?.dateCreated;
    if (created) this.userStartDate.set(this.locale.localeDateFormat(created));
  }

  async changePassword(): Promise<void> {
    await this.nav.push('ChangePasswordPage');
  }

  async logout(): Promise<void> {
    await this.showLoading();
    await this.auth.logoutUser();
  }

  /** An indicator without text that the page change after the sign-out closes. */
  private async showLoading(): Promise<void> {
    // The duration is only a fallback should the sign-out never be reported.
    const loading = await this.loadings.create({ duration: 10000 });
    await loading.present();
    let done = false;
    const off = this.auth.onAuthStateChanged((user) => {
      if (user || done) return;
      done = true;
      void loading.dismiss();
      queueMicrotask(() => off?.());
    });
    if (done) off();
  }
}
