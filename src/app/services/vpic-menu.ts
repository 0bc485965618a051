import { inject, Injectable, signal } from '@angular/core';
import { OpenDataApi } from './open-data-api';

/**
 * The vehicle types whose makes vPIC lists for the entry by hand: cars, vans and SUVs, trucks
 * and motorcycles (vPIC's own type names).
 */
export const VPIC_TYPES = ['car', 'multipurpose passenger vehicle (mpv)', 'truck', 'motorcycle'] as const;

/** Suggestions of a typed name: those that begin with it first, then those that hold it; at most `max`. */
export function suggestions(list: readonly string[], typed: string, max = 6): string[] {
  const t = typed.trim().toLowerCase();
  if (!t) return list.slice(0, max);
  const starts = list.filter((n) => n.toLowerCase().startsWith(t));
  const holds = list.filter((n) => !n.toLowerCase().startsWith(t) && n.toLowerCase().includes(t));
  return [...starts, ...holds].filter((n) => n.toLowerCase() !== t).slice(0, max);
}

/**
 * vPIC's make and model lists for vehicles the fuel-economy menu lacks, asked once per app run
 * (a failed list is asked again next time).
 */
@Injectable({ providedIn: 'root' })
export class VpicMenu {
  private readonly api = inject(OpenDataApi);
  private makeList?: Promise<string[]>;
  private readonly modelLists = new Map<string, Promise<string[]>>();
  /** True while the last make list failed: the model lists' own failure need not be said again. */
  readonly makesDown = signal(false);

  /** The makes of every vehicle type, merged and sorted; the types that answered when some fail. */
  makes(): Promise<string[]> {
    this.makeList ??= Promise.allSettled(VPIC_TYPES.map((t) => this.api.makes(t))).then((answers) => {
      const lists = answers.filter((a): a is PromiseFulfilledResult<string[]> => a.status === 'fulfilled').map((a) => a.value);
      this.makesDown.set(!lists.length);
      if (!lists.length) throw (answers[0] as PromiseRejectedResult).reason;
      return [...new Set(lists.flat())].sort((a, b) => a.localeCompare(b));
    });
    return this.forgetOnFailure(this.makeList, () => (this.makeList = undefined));
  }

  /** The models of a make in a model year. */
  models(make: string, year: string): Promise<string[]> {
    const key = `${make.toLowerCase()}|${year}`;
    let list = this.modelLists.get(key);
    if (!list) this.modelLists.set(key, (list = this.api.models(make, year)));
    return this.forgetOnFailure(list, () => this.modelLists.delete(key));
  }

  private forgetOnFailure(list: Promise<string[]>, forget: () => void): Promise<string[]> {
    list.catch(() => forget());
    return list;
  }
}
