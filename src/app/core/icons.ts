import { addIcons } from 'ionicons';
import {
  add, arrowBack, build, car, cash, checkmark, close, ellipsisHorizontal, flag, helpCircle, home, lockClosed, mail, trash,
} from 'ionicons/icons';

/**
 * Registers every icon the screens use. Screens use the names on the left; older icon
 * names that Ionicons no longer has ("more", "lock", "help") map to their current ones here.
 */
export function registerIcons(): void {
  addIcons({
    add, 'arrow-back': arrowBack, build, car, cash, checkmark, close, flag, home, mail, trash,
    more: ellipsisHorizontal, 'ellipsis-horizontal': ellipsisHorizontal,
    lock: lockClosed, 'lock-closed': lockClosed,
    help: helpCircle, 'help-circle': helpCircle,
  });
}
