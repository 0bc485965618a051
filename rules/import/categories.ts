// The stored category texts of services and expenses, and how other apps' category names map onto
// them. Kept here without Angular so the operator's CLI reads files the same way the app does.

export const SERVICE_TYPES = [
  'Air Conditioner',
  'Air Filter',
  'Battery',
  'Belts',
  'Body/Chassis',
  'Brake Fluid',
  'Brake Replacement',
  'Brake Pads',
  'Cabin Air Filter',
  'Clutch Fluid',
  'Clutch System',
  'Cooling System',
  'Engine Repair',
  'Exhaust System',
  'Fuel Filter',
  'Glass/Mirrors',
  'Heating System',
  'Horn',
  'Inspection',
  'Lights',
  'Infotainment',
  'Tires',
  'Oil Change',
  'Other',
  'Radiator',
  'Tire Rotation',
  'Spark Plugs',
  'Steering System',
  'Suspension System',
  'Electronics',
  'Tire Pressure',
  'Transmission Fluid',
  'Wheel Alignment',
  'Windshield Wipers',
] as const;

export const EXPENSE_TYPES = ['Car Wash', 'Loan', 'Fine', 'Parking', 'Registration', 'Taxes', 'Toll', 'Other'] as const;

export type ServiceType = 'catmai' | 'catrep' | 'catexp';

/** Where a category of another app lands: an expense, or a service of a type, with our category text. */
export interface CategoryTarget {
  kind: 'service' | 'expense';
  typ?: ServiceType;
  cat: string;
}

const EXPENSE_WORDS: Array<[RegExp, string]> = [
  [/wash|lavage|wäsche|myjnia/i, 'Car Wash'],
  [/loan|lease|leasing|finance|credit/i, 'Loan'],
  [/fine|ticket|penalt|speeding/i, 'Fine'],
  [/park/i, 'Parking'],
  [/regist|licen[cs]e|vignette/i, 'Registration'],
  [/\btax|taxes|duty|ved\b/i, 'Taxes'],
  [/toll|maut|péage|motorway/i, 'Toll'],
  [/insurance|accessor|other|misc|fuel card|subscription/i, 'Other'],
];

const SERVICE_WORDS: Array<[RegExp, string]> = [
  [/\bmot\b|inspect|tüv|itv|smog|emission/i, 'Inspection'],
  [/oil/i, 'Oil Change'],
  [/tyre|tire/i, 'Tires'],
  [/brake/i, 'Brake Pads'],
  [/batter/i, 'Battery'],
  [/wiper/i, 'Windshield Wipers'],
  [/align/i, 'Wheel Alignment'],
];

/** Our service category for a name: an exact match of the list (any case), a known word, else "Other". */
export function serviceCategory(name: string): string {
  name = name.replace(/^\s*(repair|maintenance|service)\s*[:-]\s*/i, '');
  const n = name.trim().toLowerCase();
  const exact = SERVICE_TYPES.find((t) => t.toLowerCase() === n);
  if (exact) return exact;
  return SERVICE_WORDS.find(([re]) => re.test(name))?.[1] ?? 'Other';
}

/** Our expense category for a name, or undefined when the name is no expense. */
export function expenseCategory(name: string): string | undefined {
  const n = name.trim().toLowerCase();
  const exact = EXPENSE_TYPES.find((t) => t.toLowerCase() === n) ?? (n === 'tax' ? 'Taxes' : undefined);
  if (exact) return exact;
  return EXPENSE_WORDS.find(([re]) => re.test(name))?.[1];
}

/**
 * A category of another app (Fuelio's cost types, a spreadsheet's category column): repairs and
 * services become services, known running costs expenses; anything else a maintenance service.
 */
export function categoryTarget(name: string, typeHint?: string): CategoryTarget {
  const hint = (typeHint ?? '').trim().toLowerCase();
  if (/^(expense|catexp)$/.test(hint)) return { kind: 'expense', cat: expenseCategory(name) ?? 'Other' };
  if (/^(repair|catrep)$/.test(hint)) return { kind: 'service', typ: 'catrep', cat: serviceCategory(name) };
  if (/^(maintenance|catmai|service)$/.test(hint)) return { kind: 'service', typ: 'catmai', cat: serviceCategory(name) };
  const expense = expenseCategory(name);
  if (expense && !/service|maint|repair/i.test(name)) return { kind: 'expense', cat: expense };
  if (/repair|fix|damage|body ?work/i.test(name)) return { kind: 'service', typ: 'catrep', cat: serviceCategory(name) };
  return { kind: 'service', typ: 'catmai', cat: serviceCategory(name) };
}
