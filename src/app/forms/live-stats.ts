import { answerNumber } from './fuel-arithmetic';

/** A stored fuel-up with its key, as the live statistics read it. */
export interface KeyedFuelUp {
  key: string;
  dat?: unknown;
  odo?: unknown;
  [field: string]: unknown;
}

function instant(dat: unknown): number {
  const t = typeof dat === 'string' || typeof dat === 'number' ? new Date(dat).getTime() : NaN;
  return Number.isNaN(t) ? -Infinity : t;
}

/** Sorts fuel-ups by `dat`, oldest first, comparing the instants; in place. */
export function sortAscByDate<T extends { dat?: unknown }>(list: T[]): T[] {
  return list.sort((a, b) => instant(a.dat) - instant(b.dat));
}

/**
 * The fuel-up the live statistics measure from, in a list sorted oldest first: when editing,
 * the one just before the edited record (none for the first); when adding, the newest one.
 */
export function statReference<T extends { key: string }>(sorted: T[], editedKey?: string | null): T | undefined {
  if (editedKey) {
    const at = sorted.findIndex((f) => f.key === editedKey);
    return at > 0 ? sorted[at - 1] : undefined;
  }
  return sorted[sorted.length - 1];
}

/** Distance per volume and cost per distance against the reference odometer; null where not finite. */
export interface LiveFigures {
  mpg: number | null;
  costPerDistance: number | null;
}

export function liveFigures(answers: Record<string, unknown>, referenceOdo: unknown): LiveFigures {
  const distance = answerNumber(answers['odo']) - answerNumber(referenceOdo);
  const volume = answerNumber(answers['unt']);
  const total = answerNumber(answers['tot']);
  // Only a positive distance and volume give a figure worth showing.
  const mpg = distance > 0 && volume > 0 ? distance / volume : null;
  const costPerDistance = distance > 0 ? total / distance : null;
  return { mpg, costPerDistance };
}
