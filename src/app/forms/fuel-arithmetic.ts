import { fixedHalfAway } from '../../../rules/economy';

/** The three fuel-up number fields, by the action key their questions carry. */
export type FuelAction = 'gasTotalCost' | 'gasPricePerUnit' | 'gasUnits';

export const FUEL_ACTIONS: readonly FuelAction[] = ['gasTotalCost', 'gasPricePerUnit', 'gasUnits'];

export function isFuelAction(action: string | null | undefined): action is FuelAction {
  return FUEL_ACTIONS.includes(action as FuelAction);
}

/** The answers of the three fields as numbers (0 when empty). */
export interface FuelNumbers {
  ppu: number;
  unt: number;
  tot: number;
}

/** The last two fields typed into: `prevField2` the latest, `prevField1` the one before. */
export interface TypedFields {
  prevField1: string | null;
  prevField2: string | null;
}

export interface FuelStep {
  /** What to store for the two keys after this input. */
  next: TypedFields;
  /** The field to fill and its text, or null when nothing is computed. */
  computed: { key: keyof FuelNumbers; value: string } | null;
}

/** Reads an answer as a number; empty or unreadable answers count as 0. */
export function answerNumber(v: unknown): number {
  if (v === null || v === undefined || v === '') return 0;
  const n = typeof v === 'number' ? v : parseFloat(String(v));
  return Number.isFinite(n) ? n : 0;
}

/**
 * One input into a fuel-up number field: which fields were typed last and, from the field
 * being typed and the other one typed before it, the third field with exactly two decimals.
 */
export function fuelStep(prev: TypedFields, action: FuelAction, n: FuelNumbers): FuelStep {
  if (!prev.prevField2) return { next: { prevField1: prev.prevField1, prevField2: action }, computed: null };
  let other: string | null;
  let next: TypedFields;
  if (prev.prevField2 !== action) {
    other = prev.prevField2;
    next = { prevField1: prev.prevField2, prevField2: action };
  } else {
    other = prev.prevField1;
    next = prev;
  }
  return { next, computed: other ? computeThird(action, other, n) : null };
}

function computeThird(typing: FuelAction, other: string, { ppu, unt, tot }: FuelNumbers): FuelStep['computed'] {
  // Half a cent rounds up by its decimal digits, not by the binary value's accident.
  const fixed = (v: number) => fixedHalfAway(v, 2);
  const pair = `${typing}/${other}`;
  switch (pair) {
    case 'gasTotalCost/gasUnits':
    case 'gasUnits/gasTotalCost':
      return tot > 0 && unt > 0 ? { key: 'ppu', value: fixed(tot / unt) } : null;
    case 'gasTotalCost/gasPricePerUnit':
    case 'gasPricePerUnit/gasTotalCost':
      return tot > 0 && ppu > 0 ? { key: 'unt', value: fixed(tot / ppu) } : null;
    case 'gasUnits/gasPricePerUnit':
    case 'gasPricePerUnit/gasUnits':
      return ppu > 0 && unt > 0 ? { key: 'tot', value: fixed(ppu * unt) } : null;
    default:
      return null;
  }
}
