import { ChangeDetectionStrategy, Component, inject } from '@angular/core';
import { IonContent, IonHeader, IonIcon, IonItem, IonLabel, IonList, IonListHeader, IonTitle, IonToolbar } from '@ionic/angular';
import { Events } from '../../core/events.service';
import { Nav } from '../../core/nav.service';
import { Ui } from '../../core/ui.service';
import { SettingsStore } from '../../data/settings.store';
import type { PageName } from '../../screens';
import { Feedback } from '../../services/feedback';
import { AuthData } from '../../data/auth';
import { WebPush } from '../../services/web-push';
import { PushSetting } from './push-setting';

export interface MenuEntry {
  id: string;
  title: string;
  page: PageName | null;
  icon: string;
  category: string | null;
  item: null;
  mode: string | null;
}

interface Section {
  header: string;
  entries: MenuEntry[];
}

const entry = (
  id: string,
  title: string,
  icon: string,
  page: PageName | null,
  category: string | null = null,
  mode: string | null = null,
): MenuEntry => ({
  id,
  title,
  icon,
  page,
  category,
  mode,
  item: null,
});

/** The More tab: account, settings, feedback, the tutorial and the legal texts. */
@Component({
  selector: 'page-more',
  imports: [IonHeader, IonToolbar, IonTitle, IonContent, IonList, IonListHeader, IonItem, IonIcon, IonLabel, PushSetting],
  template: `
    <ion-header
      ><ion-toolbar color="primary"><ion-title>More</ion-title></ion-toolbar></ion-header
    >
    <ion-content>
      @for (section of sections; track section.header) {
        <ion-list>
          <!-- A section of one entry named as the section needs no header of its own. -->
          @if (section.entries.length > 1 || section.entries[0]?.title !== section.header) {
            <ion-list-header>{{ section.header }}</ion-list-header>
          }
          @for (e of section.entries; track e.id) {
            <ion-item button detail="false" (click)="navigatePage(e)">
              <ion-icon slot="start" [name]="e.icon" color="primary" aria-hidden="true"></ion-icon>
              <ion-label>{{ e.title }}</ion-label>
            </ion-item>
          }
        </ion-list>
        @if (section.header === 'Settings' && browserPush) {
          <push-setting></push-setting>
        }
      }
    </ion-content>
  `,
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class MorePage {
  private readonly nav = inject(Nav);
  private readonly events = inject(Events);
  private readonly auth = inject(AuthData);
  private readonly store = inject(SettingsStore);
  private readonly feedback = inject(Feedback);
  private readonly ui = inject(Ui);
  private readonly push = inject(WebPush);
  /** Reminders reach this browser by Web Push: the More tab has the switch for it. */
  readonly browserPush = this.push.deliveryNote() === 'browser';

  readonly sections: Section[] = [
    { header: 'Account', entries: [entry('account', 'Account', 'person', null, 'userAccount')] },
    { header: 'Settings', entries: [entry('settings', 'Settings', 'settings', 'SettingsPage', 'settings', 'edit')] },
    {
      header: 'Your Records',
      entries: [
        entry('import', 'Import records', 'cloud-upload', 'ImportRecordsPage'),
        entry('export', 'Export records', 'cloud-download', 'ExportRecordsPage'),
      ],
    },
    {
      header: 'Let Us Help You',
      entries: [
        entry('contact', 'Contact', 'mail', null),
        entry('review', 'Review', 'mail', null),
        entry('tutorial', 'Tutorial', 'book', 'TutorialPage'),
      ],
    },
    {
      header: 'About',
      entries: [
        entry('privacy', 'Privacy Policy', 'information-circle', 'PrivacyPolicyPage'),
        entry('terms', 'Terms of Service', 'information-circle', 'TermsOfUsePage'),
      ],
    },
  ];

  ionViewDidEnter(): void {
    this.events.publish('inMainPage');
    // The permission may have changed in the browser's settings meanwhile.
    if (this.browserPush) void this.push.check();
  }

  navigatePage(e: MenuEntry): Promise<void> {
    return this.open(e).catch((err) => this.ui.failed(err));
  }

  private async open(e: MenuEntry): Promise<void> {
    if (e.category === 'settings') {
      const settings = await this.store.read();
      await this.nav.openModal('SettingsPage', {
        title: 'Settings',
        item: { key: 'settings', ...(settings ?? {}) },
        mode: 'edit',
        category: 'settings',
        isSubPage: true,
      });
      return;
    }
    if (e.category === 'userAccount') {
      const user = this.auth.currentUser();
      const page: PageName = user?.email && !user.isAnonymous ? 'AccountPage' : 'SignupPage';
      await this.nav.push(page, { title: 'Account', item: null, mode: undefined, category: 'userAccount', isSubPage: true });
      return;
    }
    if (e.title === 'Contact') return this.feedback.contact();
    if (e.title === 'Review') return this.feedback.review();
    if (e.page) await this.nav.push(e.page, { title: e.title, item: null, mode: e.mode, category: e.category, isSubPage: true });
  }
}
