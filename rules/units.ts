import type { UnitSystem } from './model';

export type { UnitSystem };
export type UnitKind = 'distance' | 'volume' | 'volume_long' | 'distance_per_unit' | 'cost_per_distance';

/** Unit labels by kind and unit system. */
export const UNIT_LABELS: Readonly<Record<UnitKind, Readonly<Record<UnitSystem, string>>>> = {
  distance: { metric: 'km', imperial: 'miles' },
  volume: { metric: 'L', imperial: 'gallons' },
  volume_long: { metric: 'Litres', imperial: 'gallons' },
  distance_per_unit: { metric: 'L/100km', imperial: 'MPG' },
  cost_per_distance: { metric: '/km', imperial: '/mile' },
};

/**
 * The label of a kind of unit in a unit system. Undefined while either is missing (settings not
 * read yet); "" for a combination outside the table, which is also reported on the console.
 */
export function getUnits(system: string | null | undefined, kind: string | null | undefined): string | undefined {
  if (!system || !kind) return undefined;
  const row = Object.hasOwn(UNIT_LABELS, kind) ? UNIT_LABELS[kind as UnitKind] : undefined;
  if (row && Object.hasOwn(row, system)) return row[system as UnitSystem];
  console.log('Unexpected units ' + system + ' and type ' + kind);
  return '';
}

const MARKUP: Record<string, string> = { '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' };

/** A text made safe to place inside markup. */
export function escapeHtml(text: string): string {
  return text.replace(/[&<>"']/g, (c) => MARKUP[c] ?? c);
}

/**
 * A value with its unit label, as markup: value, " \n " (shown as a space) and the label; with
 * `bold` the value is wrapped in <strong>. The value is always escaped: record texts are never markup.
 * Undefined when the value (0 and "" count as missing) or the unit system is missing.
 */
export function unitsDisplay(
  value: unknown,
  system: string | null | undefined,
  kind: string | null | undefined,
  bold?: boolean,
): string | undefined {
  if (value === null || value === undefined || value === '' || value === 0 || !system) return undefined;
  const text = escapeHtml(String(value));
  return (bold ? `<strong>${text}</strong>` : text) + ' \n ' + (getUnits(system, kind) ?? '');
}
