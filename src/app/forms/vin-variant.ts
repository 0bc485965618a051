import type { VinDecode } from '../services/open-data-api';
import type { MenuItem, VehicleMenuApi } from '../services/vehicle-menu-api';
import { menuOptions, variantOptions } from './vehicle-menu-state';
import type { OptionItem } from './question-base';

/**
 * Where the fuel-economy menu knows a decoded vehicle: the year, make and model as the menu
 * names them, the lists the form's choices show, and the variant to preselect when exactly one
 * fits the decoded engine and gearbox.
 */
export interface MenuMatch {
  year: string;
  make: string;
  model: string;
  makes: OptionItem[];
  models: OptionItem[];
  variants: OptionItem[];
  /** The variant answer ("id|text") to preselect, or "" when the user must pick. */
  variant: string;
}

/** Names compared without case, blanks and marks: "F-150" is "F150", "Land Rover" is "LAND ROVER". */
function plain(name: string): string {
  return name.toLowerCase().replace(/[^a-z0-9]+/g, '');
}

/**
 * The menu's name for a decoded name: the same name, else the only menu name that begins with
 * it ("Civic" for a menu that has only "Civic 5Dr"); undefined when none or several fit.
 */
export function menuName(decoded: string, answer: readonly MenuItem[]): string | undefined {
  const items = answer.filter((i) => !!i && typeof i === 'object');
  const want = plain(decoded);
  if (!want) return undefined;
  const same = items.find((i) => plain(String(i.text)) === want);
  if (same) return String(same.text);
  const starting = items.filter((i) => plain(String(i.text)).startsWith(want));
  return starting.length === 1 ? String(starting[0]!.text) : undefined;
}

/**
 * The variants that fit what the VIN says of the engine (displacement, cylinders) and the
 * gearbox; what the VIN does not say does not narrow the list. The menu words a variant as
 * "Auto (S6), 6 cyl, 3.5 L, Turbo" or "Man 5-spd, 4 cyl, 1.8 L".
 */
export function fittingVariants(decode: Pick<VinDecode, 'engine' | 'transmission'>, items: readonly MenuItem[]): MenuItem[] {
  const litres = /(\d+(?:\.\d+)?) L\b/.exec(decode.engine)?.[1];
  const cylinders = /(\d+) cyl\b/.exec(decode.engine)?.[1];
  const gearbox = /manual|standard/i.test(decode.transmission)
    ? 'man'
    : /auto|cvt|continuously|dual.clutch|dct/i.test(decode.transmission)
      ? 'auto'
      : '';
  return items.filter((i) => {
    const text = String(i.text);
    const parts = text.split(',').map((p) => p.trim().toLowerCase());
    if (litres && !parts.some((p) => p === `${Number(litres).toFixed(1)} l`)) return false;
    if (cylinders && !parts.some((p) => p === `${cylinders} cyl`)) return false;
    if (gearbox === 'man' && !/^man/.test(parts[0] ?? '')) return false;
    if (gearbox === 'auto' && !/^auto/.test(parts[0] ?? '')) return false;
    return true;
  });
}

/**
 * Looks the decoded year, make and model up in the fuel-economy menu. `years` are the menu's
 * years as the form already has them: a year outside them is not asked for. Undefined when the
 * menu lacks the vehicle; a failed request counts as lacking (the entry by hand serves then).
 */
export async function findInMenu(menu: VehicleMenuApi, decode: VinDecode, years: readonly string[]): Promise<MenuMatch | undefined> {
  const year = decode.year;
  if (!years.includes(year)) return undefined;
  try {
    const makeItems = await menu.searchByYear(year);
    const make = menuName(decode.make, makeItems);
    if (!make) return undefined;
    const modelItems = await menu.searchByYearMake(year, make);
    const model = menuName(decode.model, modelItems);
    if (!model) return undefined;
    const variantItems = await menu.searchByYearMakeModel(year, make, model);
    if (!variantItems.length) return undefined;
    const variants = variantOptions(variantItems);
    const fitting = fittingVariants(decode, variantItems);
    const variant = fitting.length === 1 ? variants[variantItems.indexOf(fitting[0]!)]!.value : '';
    return { year, make, model, makes: menuOptions(makeItems), models: menuOptions(modelItems), variants, variant: String(variant) };
  } catch (err) {
    console.debug('the vehicle menu was not asked about a decoded VIN', err);
    return undefined;
  }
}
