/**
 * The invitation link of a shared vehicle, "{origin}/invite/{vid}/{token}", is an address of the
 * accept screen on the home tab ("/home/invite?vid=...&token=..."), so the screen table's own
 * addresses open it (a signed-out user signs in first and comes back to it). The invitation is
 * also remembered for this browser tab until it is accepted or set aside.
 */

const KEY = 'motrava.invite';

/** An invitation named by a link. */
export interface InviteAddress {
  vid: string;
  token: string;
}

/** The invitation a path names ("/invite/{vid}/{token}"), or null. */
export function inviteOfPath(pathname: string): InviteAddress | null {
  const m = /^\/invite\/([^/?#]+)\/([^/?#]+)\/?$/.exec(pathname);
  if (!m) return null;
  try {
    return { vid: decodeURIComponent(m[1]!), token: decodeURIComponent(m[2]!) };
  } catch {
    return null;
  }
}

/** Turns an invitation link the app was started at into the accept screen's address (before anything reads it). */
export function takeInviteLink(win: Window = window): void {
  const invite = inviteOfPath(win.location.pathname);
  if (!invite) return;
  rememberInvite(invite, win);
  const query = new URLSearchParams({ vid: invite.vid, token: invite.token });
  win.history.replaceState(win.history.state, '', `/home/invite?${query.toString()}`);
}

/** The invitation this browser tab was opened for and has not yet dealt with, or null. */
export function pendingInvite(win: Window = window): InviteAddress | null {
  try {
    const raw = win.sessionStorage.getItem(KEY);
    const v = raw ? (JSON.parse(raw) as Partial<InviteAddress>) : null;
    return v && typeof v.vid === 'string' && typeof v.token === 'string' ? { vid: v.vid, token: v.token } : null;
  } catch {
    return null;
  }
}

export function rememberInvite(invite: InviteAddress, win: Window = window): void {
  try {
    win.sessionStorage.setItem(KEY, JSON.stringify(invite));
  } catch {
    /* storage unavailable: the address alone carries it */
  }
}

/** The invitation was accepted, or the user set it aside. */
export function forgetInvite(win: Window = window): void {
  try {
    win.sessionStorage.removeItem(KEY);
  } catch {
    /* nothing kept */
  }
}
