import { inject, Injectable } from '@angular/core';
import { computeMpg, type FuelRecord, type MpgResult } from './economy';
import { LocaleConfig } from './locale-config';

// The arithmetic itself is plain code in economy.ts (no Angular), shared with the benchmarks.
export {
  BEST_START,
  WORST_START,
  computeMpg,
  fillKind,
  mpgSeries,
  seriesFillKind,
  type CostFormatter,
  type FillKind,
  type FuelRecord,
  type MpgPoint,
  type MpgResult,
  type MpgSummary,
} from './economy';

/** Fuel-economy statistics, with costs in the user's currency. */
@Injectable({ providedIn: 'root' })
export class Calculator {
  private readonly locale = inject(LocaleConfig);

  computeMpg<T extends FuelRecord>(records: T[], mode: string): MpgResult<T> | undefined {
    return computeMpg(records, mode, (value) => this.locale.localeCurrencyFormat(value, '1.2-2'));
  }
}
