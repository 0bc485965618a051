import { ROLES, type Role } from '../../../../rules/sharing';

export { ROLES };

/** What each role may do, as the sharing screens say it. */
export function roleText(role: Role): string {
  switch (role) {
    case 'owner':
      return 'Owner: everything, including sharing and deleting the vehicle.';
    case 'driver':
      return 'Driver: logs, edits and deletes records.';
    case 'viewer':
      return 'Viewer: sees everything, changes nothing.';
  }
}

/** The role's name with a capital, for lists and choices. */
export function roleName(role: Role): string {
  return role.charAt(0).toUpperCase() + role.slice(1);
}

/** The days an invitation may be good for; 7 unless the owner picks another. */
export const EXPIRY_DAYS = [1, 3, 7, 14, 30] as const;
