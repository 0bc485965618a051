import { addIcons } from 'ionicons';
import {
  add, alertCircle, arrowBack, arrowForward, book, build, camera, car, cash, checkbox, checkmark, clipboard, close, cloudDownload, cloudOfflineOutline, cloudUpload, create,
  ellipsisHorizontal, flag, funnel, hammer, helpCircle, home, informationCircle, key, location, lockClosed, mail, map,
  notifications, pencil, person, pricetag, repeat, settings, speedometer, square, sync, time, trash, warning,
} from 'ionicons/icons';

/**
 * Every icon the screens use, by the name the screens use, as the icon's own drawing. The
 * drawings are part of the app's bundle, so no icon depends on the network (a form opened
 * offline keeps its close, save, camera and map buttons).
 * Older names that Ionicons no longer has ("more", "lock", "help", "clock", "md-clipboard") map to their current ones.
 */
export const ICONS: Record<string, string> = {
  add,
  'alert-circle': alertCircle,
  'arrow-back': arrowBack,
  'arrow-forward': arrowForward,
  book,
  build,
  camera,
  car,
  cash,
  checkbox,
  checkmark,
  close,
  'cloud-offline': cloudOfflineOutline,
  'cloud-download': cloudDownload,
  'cloud-upload': cloudUpload,
  create,
  flag,
  funnel,
  hammer,
  home,
  'information-circle': informationCircle,
  key,
  location,
  mail,
  map,
  pencil,
  pricetag,
  repeat,
  notifications,
  person,
  settings,
  speedometer,
  square,
  sync,
  time,
  trash,
  warning,
  more: ellipsisHorizontal,
  'ellipsis-horizontal': ellipsisHorizontal,
  lock: lockClosed,
  'lock-closed': lockClosed,
  help: helpCircle,
  'help-circle': helpCircle,
  clock: time,
  'md-clipboard': clipboard,
};

export function registerIcons(): void {
  addIcons(ICONS);
}
