import { addIcons } from 'ionicons';

/**
 * Every icon the screens use, by the name the screens use, mapped to its Ionicons file.
 * Older names that Ionicons no longer has ("more", "lock", "help", "clock", "md-clipboard") map to their current ones.
 * The files are served from svg/ (copied by the build) and fetched on first use, which keeps
 * them out of the start-up bundle.
 */
export const ICONS: Record<string, string> = {
  add: 'add',
  'arrow-back': 'arrow-back',
  'arrow-forward': 'arrow-forward',
  book: 'book',
  build: 'build',
  camera: 'camera',
  car: 'car',
  cash: 'cash',
  checkbox: 'checkbox',
  checkmark: 'checkmark',
  close: 'close',
  'cloud-offline': 'cloud-offline-outline',
  create: 'create',
  flag: 'flag',
  funnel: 'funnel',
  hammer: 'hammer',
  home: 'home',
  'information-circle': 'information-circle',
  key: 'key',
  location: 'location',
  mail: 'mail',
  pencil: 'pencil',
  pricetag: 'pricetag',
  person: 'person',
  settings: 'settings',
  speedometer: 'speedometer',
  square: 'square',
  sync: 'sync',
  time: 'time',
  trash: 'trash',
  more: 'ellipsis-horizontal',
  'ellipsis-horizontal': 'ellipsis-horizontal',
  lock: 'lock-closed',
  'lock-closed': 'lock-closed',
  help: 'help-circle',
  'help-circle': 'help-circle',
  clock: 'time',
  'md-clipboard': 'clipboard',
};

export function registerIcons(): void {
  addIcons(Object.fromEntries(Object.entries(ICONS).map(([name, file]) => [name, `svg/${file}.svg`])));
}
