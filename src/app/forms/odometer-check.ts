// The odometer check of a record about to be saved: against the vehicle's other records by
// date, a reading must not go backwards or forwards in time, nor jump further than any vehicle
// drives. Plain functions: the form shows what they find and lets the user save anyway.

/** Another reading of the vehicle: its odometer (in the form's distance unit) and its instant. */
export interface OdometerReading {
  odo: number;
  /** The record's instant in ms; -Infinity for the vehicle's starting odometer. */
  t: number;
  /** The record's date as shown, for the message. */
  when?: string;
}

export interface OdometerProblem {
  kind: 'below-earlier' | 'above-later' | 'jump';
  message: string;
}

/** A jump above this many km, plus this many km per day since the reading before, is a typing error. */
export const JUMP_BASE_KM = 2000;
export const JUMP_PER_DAY_KM = 1500;
const DAY_MS = 86_400_000;

/**
 * What is wrong with a reading `odo` at instant `t` among the other readings (the record being
 * edited left out by the caller). `kmPerUnit` is the length of the form's distance unit in km;
 * `unit` its label for the messages. Nothing when the reading fits.
 */
export function odometerProblems(
  odo: number,
  t: number,
  others: readonly OdometerReading[],
  kmPerUnit: number,
  unit: string,
): OdometerProblem[] {
  if (!Number.isFinite(odo) || !Number.isFinite(t)) return [];
  const readings = others.filter((r) => Number.isFinite(r.odo) && !Number.isNaN(r.t));
  const problems: OdometerProblem[] = [];
  const fmt = (n: number) => String(Math.round(n * 10) / 10);
  const earlier = readings.filter((r) => r.t <= t);
  const later = readings.filter((r) => r.t > t);
  const highestEarlier = earlier.reduce<OdometerReading | undefined>((best, r) => (!best || r.odo > best.odo ? r : best), undefined);
  if (highestEarlier && odo < highestEarlier.odo) {
    const from = highestEarlier.when ? `a record of ${highestEarlier.when}` : 'the starting odometer';
    problems.push({
      kind: 'below-earlier',
      message: `The reading ${fmt(odo)} ${unit} is below ${fmt(highestEarlier.odo)} ${unit} of ${from}.`,
    });
  }
  const lowestLater = later.reduce<OdometerReading | undefined>((best, r) => (!best || r.odo < best.odo ? r : best), undefined);
  if (lowestLater && odo > lowestLater.odo) {
    problems.push({
      kind: 'above-later',
      message:
        `The reading ${fmt(odo)} ${unit} is above ${fmt(lowestLater.odo)} ${unit} of a later record of ${lowestLater.when ?? ''}.`.replace(
          ' of .',
          '.',
        ),
    });
  }
  // The jump is measured from the dated reading just before this one.
  const previous = earlier
    .filter((r) => Number.isFinite(r.t))
    .reduce<OdometerReading | undefined>((last, r) => (!last || r.t >= last.t ? r : last), undefined);
  if (previous && odo > previous.odo) {
    const days = Math.max(0, (t - previous.t) / DAY_MS);
    const limit = (JUMP_BASE_KM + JUMP_PER_DAY_KM * days) / kmPerUnit;
    if (odo - previous.odo > limit) {
      problems.push({
        kind: 'jump',
        message: `The reading is ${fmt(odo - previous.odo)} ${unit} past the record of ${previous.when ?? ''}: please check it for a typing error.`,
      });
    }
  }
  return problems;
}
