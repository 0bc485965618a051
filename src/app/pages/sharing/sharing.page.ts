/*
 * Shows and changes the sharing of the one vehicle whose key comes in the page parameters. What is
 * displayed is derived from that vehicle's node in SharedVehicles: with a node the members and
 * switches appear, without one the page works from the name of an own vehicle, read by the
 * constructor's effect. The user's actions go to SharingRepository and do not edit the displayed
 * members or invitations themselves; those follow the data. Most actions pass through run, which
 * turns a failure into an alert, and those that take access away ask through confirm first.
 */
import { ChangeDetectionStrategy, Component, computed, effect, inject, input, signal, untracked } from '@angular/core';
import { FormsModule } from '@angular/forms';
import {
  AlertController,
  IonBackButton,
  IonButton,
  IonButtons,
  IonContent,
  IonHeader,
  IonIcon,
  IonInput,
  IonItem,
  IonLabel,
  IonList,
  IonListHeader,
  IonNote,
  IonSelect,
  IonSelectOption,
  IonTitle,
  IonToggle,
  IonToolbar,
} from '@ionic/angular';
import { Events } from '../../core/events.service';
import { Nav } from '../../core/nav.service';
import { Ui } from '../../core/ui.service';
import { failureMessage } from '../../data/auth';
import { liveQuery } from '../../data/live-query';
import type { Role } from '../../data/model';
import { SettingsStore } from '../../data/settings.store';
import { SharedVehicles, sharedFields, sharedLabel } from '../../data/shared-vehicles';
import { SharingRepository, type MadeInvite } from '../../data/sharing.repository';
import { UserTree } from '../../data/user-tree';
import { VehicleRepository } from '../../data/vehicles.repository';
import { DateFormat } from '../../services/time-format';
import { vehicleName } from '../../../../rules/dashboard';
import { formatInstant } from '../../../../rules/date-format';
import { inviteLink } from '../../data/sharing.repository';
import { EXPIRY_DAYS, ROLES, roleName, roleText } from './roles';
import { MemberBreakdown } from '../../widgets/member-breakdown';

/**
 * The key is optional here; the page turns a missing one into '', for which no own vehicle is
 * read.
 */
export interface SharingPageParams {
  /** The vehicle's key. */
  vKey?: string;
}

/** A plain e-mail address check: something, an "@", something with a dot. */
const EMAIL = /^[^\s@]+@[^\s@]+\.[^\s@]+$/;

/**
 * Sharing one vehicle: its members and their roles, the open invitations, a new invitation (for
 * an e-mail address or as a link, with a role and an expiry), the member's own switch for
 * reminders and recalls, and stopping sharing (the owner) or leaving (the others).
 */
@Component({
  selector: 'page-sharing',
  imports: [
    FormsModule,
    IonHeader,
    IonToolbar,
    IonButtons,
    IonBackButton,
    IonTitle,
    IonContent,
    IonList,
    IonListHeader,
    IonItem,
    IonLabel,
    IonNote,
    IonButton,
    IonIcon,
    IonInput,
    IonSelect,
    IonSelectOption,
    IonToggle,
    MemberBreakdown,
  ],
  template: `
    <ion-header>
      <ion-toolbar color="primary">
        <ion-buttons slot="start"><ion-back-button defaultHref="/home"></ion-back-button></ion-buttons>
        <ion-title>Share {{ name() }}</ion-title>
      </ion-toolbar>
    </ion-header>
    <ion-content>
      <div class="column">
        <p class="status" data-test="share-status">
          <ion-icon name="people" aria-hidden="true"></ion-icon>
          {{ status() }}
        </p>

        @if (info(); as shared) {
          <ion-list class="members">
            <ion-list-header>Members</ion-list-header>
            @for (m of members(); track m.uid) {
              <ion-item [attr.data-member]="m.name">
                <ion-label class="ion-text-wrap">
                  <h3>{{ m.name || 'Member' }}{{ m.me ? ' (you)' : '' }}</h3>
                  @if (!isOwner() || m.me) {
                    <p class="role">{{ roleName(m.role) }}</p>
                  }
                </ion-label>
                @if (isOwner() && !m.me) {
                  <ion-select
                    slot="end"
                    interface="popover"
                    [attr.aria-label]="'Role of ' + m.name"
                    [value]="m.role"
                    (ionChange)="changeRole(m.uid, m.name, $event.detail.value)"
                  >
                    @for (r of roles; track r) {
                      <ion-select-option [value]="r">{{ roleName(r) }}</ion-select-option>
                    }
                  </ion-select>
                  <ion-button slot="end" fill="clear" color="danger" [attr.aria-label]="'Remove ' + m.name" (click)="remove(m.uid, m.name)">
                    <ion-icon slot="icon-only" name="trash" aria-hidden="true"></ion-icon>
                  </ion-button>
                }
              </ion-item>
            }
          </ion-list>

          <ion-list class="notify">
            <ion-item lines="full">
              <ion-toggle justify="space-between" [checked]="notify()" (ionChange)="setNotify($event.detail.checked)"
                >Reminders and recalls</ion-toggle
              >
            </ion-item>
            <ion-item lines="none">
              <ion-note class="ion-text-wrap">Tell me about this vehicle's reminders and recalls on my devices.</ion-note>
            </ion-item>
          </ion-list>

          @if (isOwner()) {
            <ion-list class="invites">
              <ion-list-header>Open invitations</ion-list-header>
              @for (i of invites(); track i.token) {
                <ion-item [attr.data-invite]="i.invite.email ?? 'link'">
                  <ion-label class="ion-text-wrap">
                    <h3>{{ i.invite.email ?? 'Anyone with the link' }}</h3>
                    <p>{{ roleName(i.invite.role) }} · {{ expiryText(i.invite.exp) }}</p>
                  </ion-label>
                  <ion-button slot="end" fill="clear" aria-label="Copy link" (click)="copy(link(i.token))">
                    <ion-icon slot="icon-only" name="copy" aria-hidden="true"></ion-icon>
                  </ion-button>
                  <ion-button slot="end" fill="clear" color="danger" (click)="withdraw(i.token)">Withdraw</ion-button>
                </ion-item>
              } @empty {
                <ion-item lines="none"><ion-note>None.</ion-note></ion-item>
              }
            </ion-list>
          }
        }

        @if (canInvite()) {
          <ion-list class="invite-form">
            <ion-list-header>Invite</ion-list-header>
            <ion-item>
              <ion-input
                type="email"
                label="E-mail address (optional)"
                labelPlacement="stacked"
                placeholder="Leave empty for a link anyone can use"
                [(ngModel)]="email"
                [errorText]="emailError()"
                [class.ion-invalid]="!!emailError()"
                [class.ion-touched]="!!emailError()"
              ></ion-input>
            </ion-item>
            <ion-item>
              <ion-select label="Role" interface="popover" [(ngModel)]="role">
                @for (r of roles; track r) {
                  <ion-select-option [value]="r">{{ roleName(r) }}</ion-select-option>
                }
              </ion-select>
            </ion-item>
            <ion-item lines="none">
              <ion-note class="ion-text-wrap">{{ roleText(role) }}</ion-note>
            </ion-item>
            <ion-item>
              <ion-select label="Expires after" interface="popover" [(ngModel)]="days">
                @for (d of expiryDays; track d) {
                  <ion-select-option [value]="d">{{ d === 1 ? '1 day' : d + ' days' }}</ion-select-option>
                }
              </ion-select>
            </ion-item>
          </ion-list>
          <div class="actions">
            <ion-button expand="block" (click)="invite()">{{ info() ? 'Invite' : 'Share and invite' }}</ion-button>
          </div>
          @if (made(); as m) {
            <div class="made" role="status">
              <p>Invitation ready{{ m.invite.email ? ' for ' + m.invite.email : '' }}. Send this link:</p>
              <p class="link" data-test="invite-link">{{ m.link }}</p>
              <ion-button fill="outline" (click)="copy(m.link)"
                ><ion-icon slot="start" name="copy" aria-hidden="true"></ion-icon>Copy link</ion-button
              >
              @if (m.invite.email) {
                <ion-button fill="outline" [href]="mailto(m)"
                  ><ion-icon slot="start" name="mail" aria-hidden="true"></ion-icon>Send by e-mail</ion-button
                >
              }
            </div>
          }
        }

        @if (entry(); as vehicle) {
          <member-breakdown [vehicle]="vehicle"></member-breakdown>
        }

        @if (info()) {
          <div class="actions end">
            @if (isOwner()) {
              <ion-button expand="block" fill="outline" color="danger" (click)="stop()">Stop sharing</ion-button>
            } @else {
              <ion-button expand="block" fill="outline" color="danger" (click)="leave()">Leave</ion-button>
            }
          </div>
        }
      </div>
    </ion-content>
  `,
  styles: `
    .column {
      max-width: 730px;
      margin: 0 auto;
    }
    .status {
      display: flex;
      align-items: center;
      gap: 8px;
      padding: 0 16px;
      color: var(--ion-color-medium-shade);
    }
    .actions {
      padding: 8px 16px;
    }
    .actions.end {
      margin-top: 16px;
    }
    .made {
      margin: 8px 16px;
      padding: 12px;
      border: 1px solid var(--ion-color-light-shade);
      border-radius: 8px;
    }
    .link {
      word-break: break-all;
      font-family: monospace;
      user-select: all;
    }
  `,
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class SharingPage {
  readonly params = input<SharingPageParams>({});
  private readonly nav = inject(Nav);
  private readonly ui = inject(Ui);
  private readonly alerts = inject(AlertController);
  private readonly sharing = inject(SharingRepository);
  private readonly shared = inject(SharedVehicles);
  private readonly vehicles = inject(VehicleRepository);
  private readonly tree = inject(UserTree);
  private readonly store = inject(SettingsStore);
  private readonly dates = inject(DateFormat);
  /**
   * The template can reach only members of the class, so the imported constants and functions are
   * repeated as fields.
   */
  readonly roles = ROLES;
  readonly roleName = roleName;
  readonly roleText = roleText;
  readonly expiryDays = EXPIRY_DAYS;

  /**
   * The form's fields, bound with ngModel. After a successful invitation the address alone is
   * cleared; role and days keep the last choice for the next one.
   */
  email = '';
  role: Role = 'driver';
  days = 7;
  /**
   * One text drives three bindings: the message and the ion-invalid and ion-touched classes, both
   * of which ion-input needs before it displays its error text. An empty string switches them off
   * together.
   */
  readonly emailError = signal('');
  /**
   * The invitation whose link is shown under the form. It is set as soon as the link exists,
   * before the write has finished, and taken back if that write fails.
   */
  readonly made = signal<MadeInvite | undefined>(undefined);
  /** The name of an own (not yet shared) vehicle, read once. */
  private readonly ownName = signal('');

  /**
   * Always a string, so lookups and repository calls need no check for undefined; '' stands for no
   * vehicle.
   */
  readonly vid = computed(() => String(this.params().vKey ?? ''));
  /**
   * Undefined for a vehicle that is not shared, which leaves info undefined too; the template and
   * the computed values below use that to tell the two kinds apart.
   */
  readonly node = computed(() => this.shared.node(this.vid()));
  readonly info = computed(() => this.node()?.info);
  /**
   * Also false for an own vehicle that is not shared yet, since there is no info to hold a role.
   * Code that must tell a plain member from such a user has to look at info as well, as canInvite
   * does.
   */
  readonly isOwner = computed(() => this.info()?.role === 'owner');
  /** The owner of a shared vehicle invites; so does the user of an own vehicle (sharing it with the first). */
  readonly canInvite = computed(() => (this.info() ? this.isOwner() : !!this.ownName()));
  /**
   * The shared node comes first, so the title follows a change of its fields; the own name is a
   * single reading and is '' until that arrives.
   */
  readonly name = computed(() => {
    const node = this.node();
    return node ? vehicleName(sharedFields(node)) : this.ownName();
  });
  /**
   * Sorted by role, then by name within a role. With Zoe and Bob as drivers and Ann as viewer, Zoe
   * against Ann gives 1 - 2 = -1, so Zoe precedes Ann despite the alphabet; Bob against Zoe gives
   * 0, so localeCompare decides and Bob comes first. The result is Bob, Zoe, Ann.
   */
  readonly members = computed(() => {
    const uid = this.shared.currentUid();
    const order: Record<Role, number> = { owner: 0, driver: 1, viewer: 2 };
    return Object.entries(this.info()?.members ?? {})
      .map(([u, m]) => ({ uid: u, name: m.name, role: m.role, me: u === uid }))
      .sort((a, b) => order[a.role] - order[b.role] || a.name.localeCompare(b.name));
  });
  /**
   * On unless the member's own entry holds an explicit false: a missing value, a missing entry and
   * an unknown user all count as on.
   */
  readonly notify = computed(() => {
    const uid = this.shared.currentUid();
    return uid ? this.info()?.members[uid]?.notify !== false : true;
  });
  readonly status = computed(() => {
    const info = this.info();
    const uid = this.shared.currentUid();
    if (!info || !uid) return 'Only you log this vehicle. Invite someone to log it with you.';
    return sharedLabel(info, uid);
  });
  /** The shared vehicle whole (its records too), for the costs per person. */
  private readonly vehicleList = liveQuery(() => (this.info() ? this.vehicles.live() : null));
  /**
   * The key alone is not enough: the entry must also be marked as shared, so an own vehicle under
   * the same key is not used for the breakdown.
   */
  readonly entry = computed(() => this.vehicleList.value()?.find((v) => v.key === this.vid() && v.shared));
  /**
   * The query function gives null for everyone but the owner, matching the template, which lists
   * open invitations to the owner alone. It is evaluated again when ownership or the vehicle
   * changes.
   */
  private readonly inviteList = liveQuery(() => (this.isOwner() ? this.sharing.liveInvites(this.vid()) : null));
  /**
   * No value yet is treated as an empty list, so the template shows "None." until invitations
   * arrive.
   */
  readonly invites = computed(() => this.inviteList.value() ?? []);

  constructor() {
    inject(Events).publish('inSubPage');
    // An effect rather than plain constructor code, because the params input is not yet bound
    // while the constructor runs. It runs again if the key changes.
    effect(() => {
      const vid = this.vid();
      // A shared vehicle takes its name from its node, so the own vehicles are read for the other
      // kind only.
      if (!vid || this.shared.has(vid)) return;
      // Signals read inside the repository call must not become dependencies of this effect, or
      // their changes would start the reading again.
      untracked(() => {
        // A vehicle that is not found sets '', which keeps canInvite false and the form hidden. A
        // failed read leaves the name as it was and is reported.
        void this.vehicles.read(vid).then(
          (v) => this.ownName.set(v ? vehicleName(v) : ''),
          (err) => this.ui.failed(err),
        );
      });
    });
  }

  link(token: string): string {
    return inviteLink(this.vid(), token);
  }

  /**
   * The expiry is compared with Date.now(), so it is in milliseconds since the epoch; an
   * invitation whose expiry equals the present moment already reads as expired. The comparison is
   * made when the template is evaluated, with no timer behind it.
   */
  expiryText(exp: number): string {
    return exp > Date.now() ? `expires ${formatInstant(exp, this.dates.locale())}` : 'expired';
  }

  /**
   * Each part is encoded on its own, because an "&" or "?" in a vehicle name would otherwise end
   * the subject or start another field. A name "A & B" enters the subject as "A%20%26%20B", and
   * the blank line in the body becomes "%0A%0A".
   */
  mailto(m: MadeInvite): string {
    const subject = `Share ${m.invite.name} on Motrava`;
    const body = `${m.invite.from} invites you to log ${m.invite.name} together on Motrava as a ${m.invite.role}.\n\nOpen this link to accept: ${m.link}`;
    return `mailto:${encodeURIComponent(m.invite.email ?? '')}?subject=${encodeURIComponent(subject)}&body=${encodeURIComponent(body)}`;
  }

  /**
   * Does not reject when copying fails. The try also covers a browser context without
   * navigator.clipboard, where reading writeText throws before there is a promise.
   */
  async copy(text: string): Promise<void> {
    try {
      await navigator.clipboard.writeText(text);
      void this.ui.toast('Link copied', 1000);
    } catch {
      void this.ui.toast('The link could not be copied: select it and copy it yourself.', 3000);
    }
  }

  /**
   * Makes an invitation, sharing the vehicle first if it is not shared yet. Both branches yield
   * the invitation and a separate promise for its write, so the link can appear while the write is
   * under way.
   */
  async invite(): Promise<void> {
    // Spaces alone count as empty: "  " becomes '', passes the check below and reaches the
    // repository as undefined, which makes a link for anyone.
    const email = this.email.trim();
    if (email && !EMAIL.test(email)) {
      this.emailError.set('Enter an e-mail address, or leave it empty for a link.');
      return;
    }
    // Removes the message of an earlier refused attempt, now that the address has passed.
    this.emailError.set('');
    const opts = { role: this.role, email: email || undefined, days: this.days };
    const vid = this.vid();
    try {
      // For a vehicle that is already shared the invitation is there at once; share has to be
      // awaited before it gives one.
      if (this.shared.has(vid)) {
        const { made, written } = this.sharing.invite(vid, opts);
        this.made.set(made);
        await written;
      } else {
        const { made, written } = await this.sharing.share(vid, opts);
        this.made.set(made);
        await written;
      }
      // Reached only once the write has succeeded, so after a failure the typed address is still
      // there for another try.
      this.email = '';
    } catch (err) {
      // The link may already be on the page when its write fails; it has to go, since no
      // invitation was stored for it.
      this.made.set(undefined);
      await this.ui.alert(`The invitation was not made: ${failureMessage(err)}`, { button: 'Ok' });
    }
  }

  async withdraw(token: string): Promise<void> {
    await this.run(() => this.sharing.withdraw(this.vid(), token), 'The invitation was not withdrawn');
    // The panel under the form is cleared only if it shows this very invitation; the link of
    // another one stays.
    if (this.made()?.token === token) this.made.set(undefined);
  }

  async changeRole(uid: string, name: string, role: Role): Promise<void> {
    const current = this.info()?.members[uid]?.role;
    // Nothing is written when the select reports no value or the role the member already has:
    // choosing "driver" for a driver ends here.
    if (!role || role === current) return;
    await this.run(() => this.sharing.changeRole(this.vid(), uid, role), `${name}'s role was not changed`);
  }

  async remove(uid: string, name: string): Promise<void> {
    const ok = await this.confirm(
      `Remove ${name}?`,
      `${name} loses access to ${this.name()} at once. The records they wrote stay.`,
      'Remove',
    );
    // Cancelling the question ends the method without a call to the repository.
    if (ok) await this.run(() => this.sharing.removeMember(this.vid(), uid), `${name} was not removed`);
  }

  /**
   * Changes the user's own setting, so it is offered to members of each role. The toggle's checked
   * state comes back through notify.
   */
  async setNotify(on: boolean): Promise<void> {
    await this.run(() => this.sharing.setNotify(this.vid(), on), 'The switch was not saved');
  }

  async stop(): Promise<void> {
    const ok = await this.confirm(
      'Stop sharing?',
      `${this.name()} and every record, whoever wrote it, move back to your own vehicles. The other members lose access at once.`,
      'Stop sharing',
    );
    if (!ok) return;
    // The loading wrapper sits inside run, so it starts after the question has been answered and a
    // rejection it passes on ends in run's alert.
    await this.run(() => this.ui.whileLoading(() => this.sharing.stopSharing(this.vid())), 'Sharing was not stopped');
  }

  /**
   * The order matters: leave first, then move the active vehicle, then close the page. Cancelling
   * or a failed leave stops before the settings are touched and keeps the page open.
   */
  async leave(): Promise<void> {
    const ok = await this.confirm('Leave?', `${this.name()} is no longer shared with you. The records you wrote stay with it.`, 'Leave');
    if (!ok) return;
    // Taken once, so that the leaving, the comparison and the filter below speak of the same
    // vehicle.
    const vid = this.vid();
    const done = await this.run(() => this.sharing.leave(vid), 'You did not leave');
    if (!done) return;
    // Without this step the settings would go on naming a vehicle the user has just left as the
    // active one.
    if (this.store.activeVehicle() === vid) {
      // The list may still contain the vehicle just left, so it is filtered out before a successor
      // is picked.
      const rest = (await this.vehicles.list()).filter((v) => v.key !== vid);
      // The last remaining vehicle becomes active: leaving c out of a, b, c gives b. If none
      // remains the index is -1, the lookup gives undefined and '' is stored.
      this.tree.merge('settings', { vid: rest[rest.length - 1]?.key ?? '' }, 'settings');
    }
    await this.nav.pop();
  }

  /**
   * Runs one change and reports a failure in an alert that begins with the given words. The
   * failure ends here, so a caller that has more to do must look at the result, as leave does:
   * true for done, false for failed.
   */
  private async run(work: () => Promise<void>, failed: string): Promise<boolean> {
    try {
      await work();
      return true;
    } catch (err) {
      await this.ui.alert(`${failed}: ${failureMessage(err)}`, { button: 'Ok' });
      return false;
    }
  }

  /**
   * Asks a question with two buttons and waits for the answer. The role of the button, not its
   * text, carries the decision, so the action can be worded freely.
   */
  private async confirm(header: string, message: string, action: string): Promise<boolean> {
    const alert = await this.alerts.create({
      header,
      message,
      buttons: [
        { text: 'Cancel', role: 'cancel' },
        { text: action, role: 'confirm' },
      ],
    });
    await alert.present();
    // Only the action button gives the role "confirm". Cancel, or closing the alert by tapping
    // beside it, gives another role and counts as no.
    return (await alert.onDidDismiss()).role === 'confirm';
  }
}
