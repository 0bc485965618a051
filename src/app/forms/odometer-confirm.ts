import { inject, Injectable } from '@angular/core';
import { AlertController } from '@ionic/angular/alert-controller';
import type { Fields, ItemRef } from '../data/model';
import { readNumber } from '../../../rules/economy';
import { LocaleConfig } from '../services/locale-config';
import { convertDistance } from '../../../rules/unit-conversion';
import { SettingsStore } from '../data/settings.store';
import { RecordRepository } from '../data/records.repository';
import { kmPerUnit, recordUnits, unitLabels, type VehicleUnits } from '../../../rules/vehicle-units';
import { VehicleRepository } from '../data/vehicles.repository';
import { odometerProblems, type OdometerReading } from './odometer-check';

/** Record kinds whose odometer reading is checked against the vehicle's other records on save. */
const ODOMETER_KINDS = new Set(['gas', 'service', 'expense', 'odometer', 'accident']);

/** The record being saved: its kind, whether it is an edit (of `item`), and its units and its vehicle's. */
export interface OdometerSubject {
  kind: string;
  mode: string;
  item: ItemRef | null | undefined;
  own: VehicleUnits | undefined;
  vehicle: VehicleUnits | undefined;
}

/** Asks before a record is saved whose odometer reading is out of line with the vehicle's other records. */
@Injectable({ providedIn: 'root' })
export class OdometerConfirm {
  private readonly records = inject(RecordRepository);
  private readonly settings = inject(SettingsStore);
  private readonly vehicles = inject(VehicleRepository);
  private readonly locale = inject(LocaleConfig);
  private readonly alerts = inject(AlertController);

  /** Each stored record's reading, per pair of units (the records read are shared and unchanging: a save reads the same ones again). */
  private readonly readings = new WeakMap<object, Map<string, OdometerReading | null>>();

  /** A stored record's reading in the form's distance unit, or null when it has no dated one. */
  private readingOf(record: Fields, vehicle: VehicleUnits, own: VehicleUnits, units: string): OdometerReading | null {
    let byUnits = this.readings.get(record);
    if (!byUnits) this.readings.set(record, (byUnits = new Map()));
    const known = byUnits.get(units);
    if (known !== undefined) return known;
    const t = new Date(String(record['dat'] ?? '')).getTime();
    const odo = convertDistance(readNumber(record['odo']), recordUnits(record, vehicle).dsu, own.dsu);
    // The date is written out only for the record a message names, not for every record.
    const locale = this.locale;
    const reading =
      Number.isFinite(odo) && Number.isFinite(t)
        ? {
            odo,
            t,
            get when() {
              return locale.localeDateFormat(t);
            },
          }
        : null;
    byUnits.set(units, reading);
    return reading;
  }

  /** Where the reading goes backwards, forwards or too far, asks whether to save it; true to go on. */
  async confirmed(answers: Fields, subject: OdometerSubject): Promise<boolean> {
    const { kind, mode, item, own, vehicle } = subject;
    if (!ODOMETER_KINDS.has(kind) || answers['odo'] === undefined) return true;
    const settings = await this.settings.read().catch(() => null);
    const vKey = String(item?.vKey || settings?.vid || '');
    if (!own || !vehicle || !vKey) return true;
    const events = (await this.records.events(vKey)) ?? {};
    const cme = await this.vehicles.startingOdometer(vKey);
    const readings: OdometerReading[] = [];
    const startOdo = convertDistance(readNumber(cme), vehicle.dsu, own.dsu);
    if (Number.isFinite(startOdo)) readings.push({ odo: startOdo, t: -Infinity });
    const units = `${vehicle.dsu}>${own.dsu}`;
    for (const [kind, node] of Object.entries(events)) {
      if (kind === 'reminder' || kind === 'trip' || !node || typeof node !== 'object') continue;
      for (const [key, stored] of Object.entries(node as Record<string, unknown>)) {
        if (mode === 'edit' && key === item?.key) continue;
        const reading = this.readingOf((stored ?? {}) as Fields, vehicle, own, units);
        if (reading) readings.push(reading);
      }
    }
    const t = new Date(String(answers['dat'] ?? '')).getTime();
    const problems = odometerProblems(readNumber(answers['odo']), t, readings, kmPerUnit(own.dsu), unitLabels(own).distance);
    if (!problems.length) return true;
    const alert = await this.alerts.create({
      header: 'Check the odometer',
      message: problems.map((p) => p.message).join(' '),
      buttons: [
        { text: 'Cancel', role: 'cancel' },
        { text: 'Save anyway', role: 'confirm' },
      ],
    });
    await alert.present();
    return (await alert.onDidDismiss()).role === 'confirm';
  }
}
