import { ChangeDetectionStrategy, Component, computed, DestroyRef, inject, input, signal } from '@angular/core';
import { IonBackButton, IonButton, IonButtons, IonContent, IonHeader, IonIcon, IonSpinner, IonTitle, IonToolbar } from '@ionic/angular';
import { Events } from '../../core/events.service';
import { forgetInvite } from '../../core/deep-link';
import { Nav } from '../../core/nav.service';
import { Ui } from '../../core/ui.service';
import { AuthData, failureMessage } from '../../data/auth';
import { SettingsRepository } from '../../data/settings.store';
import { SharingRepository, type InviteProblem } from '../../data/sharing.repository';
import type { Invite } from '../../data/model';
import { roleText } from '../sharing/roles';

export interface InviteAcceptPageParams {
  vid?: string;
  token?: string;
}

type State =
  | { kind: 'loading' }
  | { kind: 'signed-out' }
  | { kind: 'failed'; message: string }
  | { kind: 'problem'; problem: InviteProblem; invite: Invite | null }
  | { kind: 'anonymous'; invite: Invite }
  | { kind: 'open'; invite: Invite }
  | { kind: 'accepting'; invite: Invite };

/** The words for an invitation that cannot be accepted. */
export function problemText(problem: InviteProblem, invite: Invite | null, email: string | null | undefined): string {
  switch (problem) {
    case 'missing':
      return 'This invitation is no longer open: it was used or withdrawn. Ask for a new one.';
    case 'expired':
      return `This invitation has expired. Ask ${invite?.from || 'the owner'} for a new one.`;
    case 'other-address':
      return `This invitation is for another e-mail address${email ? ` (you are signed in as ${email})` : ''}. Sign in with the address it was sent to.`;
    case 'member':
      return `${invite?.name || 'This vehicle'} is already shared with you.`;
  }
}

/** The screen an invitation link opens: what is shared, by whom, with which role; accepting it. */
@Component({
  selector: 'page-invite',
  imports: [IonHeader, IonToolbar, IonButtons, IonBackButton, IonTitle, IonContent, IonButton, IonIcon, IonSpinner],
  template: `
    <ion-header>
      <ion-toolbar color="primary">
        <ion-buttons slot="start"><ion-back-button defaultHref="/home"></ion-back-button></ion-buttons>
        <ion-title>Invitation</ion-title>
      </ion-toolbar>
    </ion-header>
    <ion-content class="ion-padding">
      <div class="invite" aria-live="polite">
        <ion-icon name="people" color="primary" aria-hidden="true"></ion-icon>
        @switch (state().kind) {
          @case ('loading') {
            <p><ion-spinner name="dots" aria-hidden="true"></ion-spinner> Loading...</p>
          }
          @case ('signed-out') {
            <h2>You have been invited to share a vehicle</h2>
            <p>Log in, or create an account, to see the invitation. You come back here afterwards.</p>
            <ion-button expand="block" (click)="logIn()">Log in</ion-button>
            <ion-button expand="block" fill="outline" (click)="signUp()">Create an account</ion-button>
          }
          @case ('failed') {
            <p class="problem">{{ failedText() }}</p>
            <ion-button expand="block" (click)="load()">Retry</ion-button>
          }
          @case ('problem') {
            <p class="problem">{{ problem() }}</p>
            <ion-button expand="block" fill="outline" (click)="done()">Ok</ion-button>
          }
          @default {
            @if (invite(); as inv) {
              <h2 class="vehicle">{{ inv.name }}</h2>
              <p>
                <strong>{{ inv.from || 'Someone' }}</strong> invites you to share this vehicle as a <strong>{{ inv.role }}</strong>.
              </p>
              <p class="role">{{ roleText(inv.role) }}</p>
              @if (state().kind === 'anonymous') {
                <p class="note">Make an account first, so that nothing you have logged is lost. You come back here afterwards.</p>
                <ion-button expand="block" (click)="makeAccount()">Make an account</ion-button>
              } @else {
                <ion-button expand="block" [disabled]="state().kind === 'accepting'" (click)="accept()">Accept</ion-button>
              }
              <ion-button expand="block" fill="clear" (click)="done()">Not now</ion-button>
            }
          }
        }
      </div>
    </ion-content>
  `,
  styles: `
    .invite {
      max-width: 480px;
      margin: 24px auto;
      text-align: center;
    }
    .invite > ion-icon {
      font-size: 56px;
    }
    .problem {
      color: var(--ion-color-danger-shade);
    }
    .role,
    .note {
      color: var(--ion-color-medium-shade);
    }
  `,
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class InviteAcceptPage {
  readonly params = input<InviteAcceptPageParams>({});
  private readonly nav = inject(Nav);
  private readonly ui = inject(Ui);
  private readonly auth = inject(AuthData);
  private readonly sharing = inject(SharingRepository);
  private readonly settings = inject(SettingsRepository);
  readonly roleText = roleText;

  readonly state = signal<State>({ kind: 'loading' });
  readonly invite = computed(() => {
    const s = this.state();
    return 'invite' in s ? s.invite : null;
  });
  readonly problem = computed(() => {
    const s = this.state();
    return s.kind === 'problem' ? problemText(s.problem, s.invite, this.auth.currentUser()?.email) : '';
  });
  readonly failedText = computed(() => {
    const s = this.state();
    return s.kind === 'failed' ? `The invitation could not be read: ${s.message}` : '';
  });
  private reads = 0;

  constructor() {
    inject(Events).publish('inSubPage');
    // Signing in, or making the anonymous account a full one, changes what the screen offers.
    const off = this.auth.onAuthStateChanged(() => void this.load());
    inject(DestroyRef).onDestroy(() => off());
  }

  ionViewWillEnter(): void {
    void this.load();
  }

  private keys(): { vid: string; token: string } {
    const p = this.params();
    return { vid: String(p.vid ?? ''), token: String(p.token ?? '') };
  }

  async load(): Promise<void> {
    const mine = ++this.reads;
    const { vid, token } = this.keys();
    const user = this.auth.currentUser();
    if (!user) {
      this.state.set({ kind: 'signed-out' });
      return;
    }
    if (this.state().kind === 'accepting') return;
    if (!vid || !token) {
      this.state.set({ kind: 'problem', problem: 'missing', invite: null });
      return;
    }
    try {
      const invite = await this.sharing.readInvite(vid, token);
      if (mine !== this.reads) return;
      const problem = this.sharing.problemWith(vid, invite);
      if (problem || !invite) this.state.set({ kind: 'problem', problem: problem ?? 'missing', invite });
      else this.state.set({ kind: user.isAnonymous || !user.email ? 'anonymous' : 'open', invite });
    } catch (err) {
      if (mine !== this.reads) return;
      this.state.set({ kind: 'failed', message: failureMessage(err) });
    }
  }

  async accept(): Promise<void> {
    const s = this.state();
    if (s.kind !== 'open') return;
    const { vid, token } = this.keys();
    this.state.set({ kind: 'accepting', invite: s.invite });
    try {
      await this.ui.whileLoading(() => this.sharing.accept(vid, token, s.invite));
    } catch (err) {
      this.state.set({ kind: 'open', invite: s.invite });
      await this.ui.alert(`The invitation could not be accepted: ${failureMessage(err)}`, { button: 'Ok' });
      void this.load();
      return;
    }
    forgetInvite();
    // The vehicle just joined is the one shown.
    this.settings.merge({ vid });
    void this.ui.toast(`${s.invite.name} is now shared with you.`, 2000);
    await this.leave();
  }

  logIn(): Promise<void> {
    return this.nav.push('LoginPage');
  }

  signUp(): Promise<void> {
    return this.nav.push('SignupPage', { isSubPage: true });
  }

  /** The upgrade of an anonymous account: the sign-up page links it and comes back here. */
  makeAccount(): Promise<void> {
    return this.nav.push('SignupPage', { category: 'userAccount', isSubPage: true });
  }

  async done(): Promise<void> {
    forgetInvite();
    await this.leave();
  }

  private async leave(): Promise<void> {
    try {
      await this.nav.pop();
    } catch (err) {
      console.error('The invitation screen could not be left', err);
    }
  }
}
