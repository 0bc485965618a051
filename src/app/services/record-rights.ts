import { computed, inject, Injectable } from '@angular/core';
import { canLog } from '../../../rules/sharing';
import { vehicleName } from '../../../rules/dashboard';
import { SettingsStore } from '../data/settings.store';
import { SharedVehicles, sharedFields } from '../data/shared-vehicles';

/**
 * What the user may do with a vehicle's records: everything with their own vehicles and as an
 * owner or driver of a shared one; a viewer only reads, and the screens say why they offer no
 * adding, editing or deleting.
 */
@Injectable({ providedIn: 'root' })
export class RecordRights {
  private readonly shared = inject(SharedVehicles);
  private readonly store = inject(SettingsStore);

  /** True when the user may only view the vehicle's records. */
  readOnly(vid: string | undefined): boolean {
    const role = this.shared.roleOf(vid);
    return role !== undefined && !canLog(role);
  }

  /** Why records of the vehicle cannot be added or changed; "" when they can. */
  reason(vid: string | undefined): string {
    if (!this.readOnly(vid)) return '';
    const node = vid ? this.shared.node(vid) : undefined;
    const name = node ? vehicleName(sharedFields(node)) : 'this vehicle';
    return `You can only view ${name}: ask its owner to make you a driver to add or change records.`;
  }

  /** The active vehicle is one the user may only view. */
  readonly activeReadOnly = computed(() => this.readOnly(this.store.activeVehicle()));
  /** Why the active vehicle's records cannot be added or changed; "" when they can. */
  readonly activeReason = computed(() => this.reason(this.store.activeVehicle()));
}
