import { inject, Injectable } from '@angular/core';
import type { DataSnapshot } from '../services/backend/backend';
import { randomId } from '../../../sync/push-id';
import { vehicleName } from '../../../rules/dashboard';
import {
  DAY_MS,
  INVITE_DAYS,
  invitePath,
  invitesPath,
  isRole,
  sharedRefPath,
  sharedVehiclePath,
  type Invite,
  type Member,
  type Role,
  type SharedRef,
} from '../../../rules/sharing';
import { liveSource, type LiveSource } from './live-query';
import { asFields, type Fields } from './model';
import { SharedVehicles, sharedFields } from './shared-vehicles';
import { UserTree } from './user-tree';

/** What an invitation is made with: the role, an address (or none, for a link), and how many days it is good for. */
export interface InviteOptions {
  role: Role;
  email?: string;
  days?: number;
}

/** An invitation made: its token and the link that opens it. */
export interface MadeInvite {
  token: string;
  link: string;
  invite: Invite;
}

/** An open invitation of a vehicle, as its owner lists them. */
export interface InviteEntry {
  token: string;
  invite: Invite;
}

/** Why an invitation cannot be accepted, in words the accept screen shows. */
export type InviteProblem = 'missing' | 'expired' | 'other-address' | 'member';

/** The characters of an invitation's token (32 URL-safe ones, made on the device). */
export const TOKEN_LENGTH = 32;

/** The link of an invitation: a deep link to the accept screen. */
export function inviteLink(vid: string, token: string, origin = globalThis.location?.origin ?? ''): string {
  return `${origin}/invite/${encodeURIComponent(vid)}/${encodeURIComponent(token)}`;
}

/** An invitation from a stored value; null for anything malformed. */
export function readInvite(value: unknown): Invite | null {
  const raw = asFields(value);
  if (!isRole(raw['role']) || typeof raw['exp'] !== 'number') return null;
  const text = (v: unknown) => (typeof v === 'string' ? v : '');
  const invite: Invite = {
    role: raw['role'],
    exp: raw['exp'],
    at: typeof raw['at'] === 'number' ? raw['at'] : 0,
    by: text(raw['by']),
    from: text(raw['from']),
    name: text(raw['name']),
  };
  if (typeof raw['email'] === 'string') invite.email = raw['email'];
  return invite;
}

/**
 * Sharing a vehicle: every operation is one multi-path update (with the user's `dirty` where it
 * writes something), applied here at once; the returned promise is the server's answer.
 */
@Injectable({ providedIn: 'root' })
export class SharingRepository {
  private readonly tree = inject(UserTree);
  private readonly shared = inject(SharedVehicles);

  /** How the signed-in user is named to the other members: the account's address. */
  private myName(): string {
    return this.tree.currentUser()?.email ?? 'Owner';
  }

  private invitation(vid: string, vehicle: Fields, opts: InviteOptions, now: number): MadeInvite {
    const token = randomId(TOKEN_LENGTH);
    const invite: Invite = {
      role: opts.role,
      exp: now + (opts.days ?? INVITE_DAYS) * DAY_MS,
      at: now,
      by: this.tree.uid(),
      from: this.myName(),
      name: vehicleName(vehicle).trim() || 'Vehicle',
    };
    const email = opts.email?.trim().toLowerCase();
    if (email) invite.email = email;
    return { token, link: inviteLink(vid, token), invite };
  }

  /**
   * Shares one of the user's own vehicles: the whole vehicle with every record (each record
   * naming the owner as its writer when it names none) moves to shared/vehicles/{vid} with the
   * user as its owner, the user's tree keeps a reference, and the first invitation goes in the
   * same update when asked for.
   */
  async share(vid: string, first?: InviteOptions): Promise<{ made?: MadeInvite; written: Promise<void> }> {
    if (!vid) throw new Error('The vehicle has no key');
    const uid = this.tree.uid();
    const stored = await this.tree.read(`vehicles/${vid}`);
    if (stored === null) throw new Error('The vehicle was not found');
    const node = asFields(stored);
    const events: Record<string, unknown> = {};
    for (const [kind, records] of Object.entries(asFields(node['events']))) {
      const out: Record<string, unknown> = {};
      for (const [key, record] of Object.entries(asFields(records))) {
        const fields = asFields(record);
        out[key] = typeof fields['by'] === 'string' ? fields : { ...fields, by: uid };
      }
      events[kind] = out;
    }
    const now = Date.now();
    const owner: Member = { role: 'owner', name: this.myName(), at: now, notify: true };
    const values: Record<string, unknown> = {
      [sharedVehiclePath(vid)]: { ...node, events, members: { [uid]: owner } },
      [`test/${uid}/vehicles/${vid}`]: null,
      [`test/${uid}/${sharedRefPath(vid)}`]: { at: now } satisfies SharedRef,
    };
    let made: MadeInvite | undefined;
    if (first) {
      made = this.invitation(vid, node, first, now);
      values[invitePath(vid, made.token)] = made.invite;
    }
    return { made, written: this.tree.writeRoot(values, 'sharing') };
  }

  /** A new invitation to a shared vehicle (its owner's right). */
  invite(vid: string, opts: InviteOptions): { made: MadeInvite; written: Promise<void> } {
    const node = this.shared.node(vid);
    const made = this.invitation(vid, node ? sharedFields(node) : {}, opts, Date.now());
    return { made, written: this.tree.writeRoot({ [invitePath(vid, made.token)]: made.invite }, 'invitation') };
  }

  /** Withdraws an open invitation. */
  withdraw(vid: string, token: string): Promise<void> {
    return this.tree.writeRoot({ [invitePath(vid, token)]: null }, 'invitation', false);
  }

  /** The open invitations of a shared vehicle, followed (its owner may list them): oldest first. */
  liveInvites(vid: string): LiveSource<InviteEntry[]> {
    return liveSource(this.tree.rootRef(`/${invitesPath(vid)}`), (snap: DataSnapshot) => {
      const out: InviteEntry[] = [];
      snap.forEach((child) => {
        const invite = readInvite(child.val());
        if (invite) out.push({ token: child.key as string, invite });
      });
      return out.sort((a, b) => a.invite.at - b.invite.at);
    });
  }

  /** One invitation, read once by whoever holds its token; null when there is none (used, withdrawn, never made). */
  async readInvite(vid: string, token: string): Promise<Invite | null> {
    const snap = await this.tree.rootRef(`/${invitePath(vid, token)}`).once('value');
    return snap.exists() ? readInvite(snap.val()) : null;
  }

  /** Why the signed-in user cannot accept this invitation now, or null when they can. */
  problemWith(vid: string, invite: Invite | null, now = Date.now()): InviteProblem | null {
    if (!invite) return 'missing';
    if (this.shared.has(vid)) return 'member';
    if (!(invite.exp > now)) return 'expired';
    const email = this.tree.currentUser()?.email;
    if (invite.email !== undefined && (typeof email !== 'string' || email.toLowerCase() !== invite.email)) return 'other-address';
    return null;
  }

  /**
   * Accepts an invitation (an account with an address, not an anonymous one): the user becomes a
   * member with the invitation's role, the invitation is used up, and the user's tree keeps a
   * reference, in one update. Resolves when the server has taken it.
   */
  accept(vid: string, token: string, invite: Invite): Promise<void> {
    const user = this.tree.currentUser();
    if (!user || user.isAnonymous || !user.email)
      return Promise.reject(new Error('Accepting an invitation needs an account with an e-mail address'));
    const now = Date.now();
    const member: Member = { role: invite.role, name: user.email, at: now, via: token, notify: true };
    return this.tree.writeRoot(
      {
        [`${sharedVehiclePath(vid)}/members/${user.uid}`]: member,
        [invitePath(vid, token)]: null,
        [`test/${user.uid}/${sharedRefPath(vid)}`]: { at: now } satisfies SharedRef,
      },
      'invitation',
    );
  }

  /** Gives a member another role (the owner's right). */
  changeRole(vid: string, uid: string, role: Role): Promise<void> {
    return this.tree.writeRoot({ [`${sharedVehiclePath(vid)}/members/${uid}/role`]: role }, 'member');
  }

  /** Removes a member (the owner's right); their devices drop the vehicle. */
  removeMember(vid: string, uid: string): Promise<void> {
    return this.tree.writeRoot({ [`${sharedVehiclePath(vid)}/members/${uid}`]: null }, 'member', false);
  }

  /** The user leaves a shared vehicle: their member entry and their reference go. */
  leave(vid: string): Promise<void> {
    const uid = this.tree.uid();
    return this.tree.writeRoot(
      { [`${sharedVehiclePath(vid)}/members/${uid}`]: null, [`test/${uid}/${sharedRefPath(vid)}`]: null },
      'member',
      false,
    );
  }

  /** The user's own switch for the vehicle's reminders and recalls. */
  setNotify(vid: string, on: boolean): Promise<void> {
    return this.tree.writeRoot({ [`${sharedVehiclePath(vid)}/members/${this.tree.uid()}/notify`]: on }, 'member');
  }

  /**
   * Stops sharing (the owner's right): the vehicle with every record, whoever wrote it (their
   * `by` kept), goes back into the user's own tree without its members; the shared vehicle, its
   * invitations and the user's reference go, in one update.
   */
  async stopSharing(vid: string): Promise<void> {
    const uid = this.tree.uid();
    const snap = await this.tree.rootRef(`/${sharedVehiclePath(vid)}`).once('value');
    if (!snap.exists()) throw new Error('The shared vehicle was not found');
    const node = { ...asFields(snap.val()) };
    delete node['members'];
    return this.tree.writeRoot(
      {
        [`test/${uid}/vehicles/${vid}`]: node,
        [sharedVehiclePath(vid)]: null,
        [invitesPath(vid)]: null,
        [`test/${uid}/${sharedRefPath(vid)}`]: null,
      },
      'sharing',
    );
  }
}
