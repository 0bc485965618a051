// The vehicle form's questions about the vehicle's own units, currency and fuels. They are
// optional: a new vehicle starts from the user's settings, which the form presets.
import { ECONOMY_UNITS, economyFits, economyLabel, isEconomyUnit, isFuelUnit, type EconomyUnit } from '../../../rules/unit-conversion';
import { defaultEconomy, FUEL_TYPE_NAMES, FUEL_TYPES, type VehicleUnits } from '../../../rules/vehicle-units';
import { SelectQuestion, type OptionItem, type QuestionBase } from './question-base';

/** The keys of the unit questions, which are also the stored vehicle fields. */
export const UNIT_KEYS = ['dsu', 'fvu', 'ecu', 'cur', 'fty', 'ft2'] as const;

const ECONOMY_NAMES: Record<EconomyUnit, string> = {
  mpgUS: 'MPG (US gallons)',
  mpgUK: 'MPG (imperial gallons)',
  'L/100km': economyLabel('L/100km'),
  'km/L': economyLabel('km/L'),
  'mi/kWh': economyLabel('mi/kWh'),
  'kWh/100km': economyLabel('kWh/100km'),
  'kWh/100mi': economyLabel('kWh/100mi'),
};

/** Every ISO 4217 currency the platform knows, shown with its English name. */
export function currencyOptions(): OptionItem[] {
  const codes = typeof Intl.supportedValuesOf === 'function' ? Intl.supportedValuesOf('currency') : ['USD', 'EUR', 'GBP'];
  let names: Intl.DisplayNames | undefined;
  try {
    names = new Intl.DisplayNames(['en'], { type: 'currency' });
  } catch {
    names = undefined;
  }
  return codes.map((code) => ({ key: code, value: `${code} - ${names?.of(code) ?? code}` }));
}

/** The unit questions, placed after the vehicle's own questions. */
export function vehicleUnitQuestions(firstOrder = 20): QuestionBase[] {
  const fuels = FUEL_TYPES.map((f) => ({ key: f, value: FUEL_TYPE_NAMES[f] }));
  const q = (key: string, label: string, order: number, options: OptionItem[]) =>
    new SelectQuestion({ key, label, order, col: 'custom-col-6', options });
  return [
    q('fty', 'Fuel', firstOrder, fuels),
    q('ft2', 'Second fuel', firstOrder + 1, [{ key: 'none', value: 'None' }, ...fuels]),
    q('dsu', 'Distance unit', firstOrder + 2, [
      { key: 'mi', value: 'Miles' },
      { key: 'km', value: 'Kilometres' },
    ]),
    q('fvu', 'Fuel unit', firstOrder + 3, [
      { key: 'galUS', value: 'US gallons' },
      { key: 'galUK', value: 'Imperial gallons' },
      { key: 'L', value: 'Litres' },
      { key: 'kWh', value: 'kWh (electric)' },
      { key: 'kg', value: 'kg (CNG, hydrogen)' },
    ]),
    q(
      'ecu',
      'Economy shown as',
      firstOrder + 4,
      ECONOMY_UNITS.map((u) => ({ key: u, value: ECONOMY_NAMES[u] })),
    ),
    q('cur', 'Currency', firstOrder + 5, currencyOptions()),
  ];
}

/** Presets the unit questions of a vehicle form: a vehicle's own fields where it has them, else the defaults. */
export function presetUnitQuestions(questions: readonly QuestionBase[], units: VehicleUnits): void {
  const values: Record<string, string> = {
    dsu: units.dsu,
    fvu: units.fvu,
    ecu: units.ecu,
    cur: units.cur,
    fty: units.fty,
    ft2: units.ft2 ?? 'none',
  };
  for (const question of questions) {
    if ((UNIT_KEYS as readonly string[]).includes(question.key) && !question.value) question.value = values[question.key];
  }
}

/**
 * The unit fields of the vehicle form's answers made consistent before they are stored: no
 * second fuel means none is stored (an earlier one is removed on edit), an electric first fuel
 * is measured in kWh, and an economy display that does not fit the fuel unit gives way to the
 * fuel unit's own.
 */
export function cleanVehicleUnits(answers: Record<string, unknown>, editing: boolean): Record<string, unknown> {
  const out = { ...answers };
  if (out['ft2'] === 'none' || (out['ft2'] !== undefined && out['ft2'] === out['fty'])) {
    if (editing) out['ft2'] = null;
    else delete out['ft2'];
  }
  if (out['fty'] === 'electric') out['fvu'] = 'kWh';
  const fvu = out['fvu'];
  if (isFuelUnit(fvu)) {
    const ecu = out['ecu'];
    if (!isEconomyUnit(ecu) || !economyFits(ecu, fvu)) out['ecu'] = defaultEconomy(fvu, out['dsu'] === 'mi' ? 'mi' : 'km');
  }
  return out;
}
