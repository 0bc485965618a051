import { inject, Injectable } from '@angular/core';
import { computeMpg, type EconomyOptions, type FuelRecord, type MpgResult } from '../../../rules/economy';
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
  type EconomyOptions,
  type FillKind,
  type FuelRecord,
  type MpgPoint,
  type MpgResult,
  type MpgSummary,
} from '../../../rules/economy';

/** Fuel-economy statistics, with costs in the user's currency or the one given (a vehicle's own). */
@Injectable({ providedIn: 'root' })
export class Calculator {
  private readonly locale = inject(LocaleConfig);

  computeMpg<T extends FuelRecord>(records: T[], mode: string, options?: EconomyOptions, currency?: string): MpgResult<T> | undefined {
    return computeMpg(records, mode, (value) => this.locale.localeCurrencyFormat(value, '1.2-2', currency), options);
  }
}
