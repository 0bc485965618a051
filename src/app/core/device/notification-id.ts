/**
 * The identifier the phone knows a notification by. Reminders are identified by their creation
 * time in milliseconds, which does not fit the 32-bit identifiers Android takes, so the phone
 * gets the remainder by the largest 32-bit prime; two reminders share one only when made a
 * multiple of about 24.9 days apart to the millisecond.
 */
export function platformNotificationId(nid: number): number {
  const n = Math.trunc(Math.abs(nid)) % 2147483647;
  return n === 0 ? 2147483647 : n;
}
