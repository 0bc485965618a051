// Shared vehicles: where a shared vehicle lives, who may do what with it, and the invitation that
// lets another account join. The app, the sync server's access rules and the hosted database's rules
// file all follow these definitions.

/** What a member may do: everything (owner), log, edit and delete records (driver), read (viewer). */
export const ROLES = ['owner', 'driver', 'viewer'] as const;
export type Role = (typeof ROLES)[number];

export function isRole(value: unknown): value is Role {
  return typeof value === 'string' && (ROLES as readonly string[]).includes(value);
}

/** One member of a shared vehicle: shared/vehicles/{vid}/members/{uid}. */
export interface Member {
  role: Role;
  /** How the other members see this one: the account's e-mail address or display name. */
  name: string;
  /** When the member joined (ms since the epoch). */
  at: number;
  /** The invitation the member accepted (absent for the member who shared the vehicle). */
  via?: string;
  /** The member's switch for the vehicle's reminders and recalls. */
  notify?: boolean;
}

/** An open invitation: shared/invites/{vid}/{token}. The token is the invitation's secret. */
export interface Invite {
  role: Role;
  /** Expiry (ms since the epoch). */
  exp: number;
  /** When it was made (ms since the epoch). */
  at: number;
  /** The inviting member's uid and name. */
  by: string;
  from: string;
  /** The vehicle's label, so the invited person sees what they join before they are a member. */
  name: string;
  /** When set, only an account signed in with this address (lower case) may accept. */
  email?: string;
}

/** The reference a member's own tree keeps: test/{uid}/shared/{vid}. */
export interface SharedRef {
  at: number;
}

/** An invitation is good for this long unless the owner picks another time. */
export const INVITE_DAYS = 7;
export const DAY_MS = 24 * 60 * 60 * 1000;

/** Top-level node of everything shared. */
export const SHARED_ROOT = 'shared';

export function sharedVehiclePath(vid: string): string {
  return `${SHARED_ROOT}/vehicles/${vid}`;
}

export function invitesPath(vid: string): string {
  return `${SHARED_ROOT}/invites/${vid}`;
}

export function invitePath(vid: string, token: string): string {
  return `${invitesPath(vid)}/${token}`;
}

/** A member's reference to a shared vehicle, relative to the member's own root (test/{uid}). */
export function sharedRefPath(vid: string): string {
  return `shared/${vid}`;
}

/** Whether a role may log, edit and delete records. */
export function canLog(role: Role | null | undefined): boolean {
  return role === 'owner' || role === 'driver';
}

/** Whether a role may edit the vehicle, invite, change members and stop sharing. */
export function canManage(role: Role | null | undefined): boolean {
  return role === 'owner';
}

/** Whether an invitation can still be accepted at `now` by an account signed in with `email`. */
export function inviteOpen(invite: Invite, now: number, email: string | null | undefined): boolean {
  if (!(invite.exp > now)) return false;
  if (invite.email === undefined) return true;
  return typeof email === 'string' && email.toLowerCase() === invite.email;
}
