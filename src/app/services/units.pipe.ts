import { Injectable, Pipe, PipeTransform } from '@angular/core';
import { getUnits, unitsDisplay } from '../../../rules/units';

/** `value | units: system : kind : bold`, bound with [innerHTML]: the value with its unit label. */
@Pipe({ name: 'units' })
export class UnitsPipe implements PipeTransform {
  transform(value: unknown, system: string | null | undefined, kind: string | null | undefined, bold?: boolean): string | undefined {
    return unitsDisplay(value, system, kind, bold);
  }
}

/** Unit labels for the screens. */
@Injectable({ providedIn: 'root' })
export class Units {
  getUnits(system: string | null | undefined, kind: string | null | undefined): string | undefined {
    return getUnits(system, kind);
  }
}
