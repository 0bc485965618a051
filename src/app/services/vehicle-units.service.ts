import { inject, Injectable } from '@angular/core';
import { SettingsStore } from '../data/settings.store';
import { UserTree } from '../data/user-tree';
import { VehicleRepository } from '../data/vehicles.repository';
import { CountryTables } from './country-tables';
import { LocaleConfig, mainCurrency } from './locale-config';
import { defaultUnits, migrationPatch, vehicleUnits, type VehicleUnits } from '../../../rules/vehicle-units';

type Fields = Record<string, unknown>;

/** A vehicle as read, with its units resolved. */
export interface UnitsOfVehicle {
  key: string;
  vehicle: Fields | null;
  units: VehicleUnits;
}

/**
 * Reads vehicles with their own units, and once per signed-in session writes the user's current
 * settings onto every vehicle stored without units, so that later changes of the settings relabel
 * nothing already stored.
 */
@Injectable({ providedIn: 'root' })
export class VehicleUnitsService {
  private readonly tree = inject(UserTree);
  private readonly vehicles = inject(VehicleRepository);
  private readonly store = inject(SettingsStore);
  private readonly locale = inject(LocaleConfig);
  private readonly tables = inject(CountryTables);
  private migrated = new Map<string, Promise<void>>();

  /** The units a vehicle without its own takes: the user's settings and the main currency of their country. */
  async defaults(settings?: Fields | null): Promise<VehicleUnits> {
    const values: Fields = (settings === undefined ? await this.store.read() : settings) ?? {};
    const cty = typeof values?.['cty'] === 'string' ? values['cty'] : '';
    // Read here rather than from the formatting state, which other screens update at the same time.
    let currency = this.locale.getCurrentCurrency();
    const entry = cty ? await this.tables.country(cty).catch(() => undefined) : undefined;
    if (entry) currency = mainCurrency(entry);
    return defaultUnits(values?.['unt'], currency);
  }

  /** The defaults with the currency the formatting holds now, without reading the country table again. */
  quickDefaults(settings: Fields | null | undefined): VehicleUnits {
    return defaultUnits(settings?.['unt'], this.locale.getCurrentCurrency());
  }

  /** A vehicle with its units; a vehicle that does not exist reads with the defaults. */
  async forVehicle(vKey: string, defaults?: VehicleUnits): Promise<UnitsOfVehicle> {
    const base = defaults ?? (await this.defaults());
    if (!vKey) return { key: '', vehicle: null, units: base };
    const vehicle = (await this.vehicles.read(vKey)) as Fields | null;
    return { key: vKey, vehicle, units: vehicleUnits(vehicle, base) };
  }

  /** Writes the current settings onto the vehicles without units; once per user and session. */
  migrate(): Promise<void> {
    const uid = this.tree.currentUser()?.uid;
    if (!uid) return Promise.resolve();
    let run = this.migrated.get(uid);
    if (!run) {
      run = this.runMigration().catch((err) => {
        this.migrated.delete(uid);
        console.warn('vehicle units not written', err);
      });
      this.migrated.set(uid, run);
    }
    return run;
  }

  private async runMigration(): Promise<void> {
    const settings = await this.store.read();
    if (!settings) return;
    const vehicles = await this.vehicles.stored();
    if (!vehicles) return;
    const patch = migrationPatch(vehicles, await this.defaults(settings));
    // A shared vehicle's fields are its owner's to write: the other members read it as it is.
    for (const vkey of Object.keys(patch)) {
      const role = this.vehicles.sharedInfo(vkey)?.role;
      if (role && role !== 'owner') delete patch[vkey];
    }
    // One update for every vehicle patched, with `dirty` in it.
    this.vehicles.editMany(patch);
  }
}
