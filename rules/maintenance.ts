/** One maintenance action of a model year, as far as the app reads it. */
export interface MaintenanceAction {
  action?: string;
  item?: string;
  itemDescription?: string;
  intervalMileage?: number | string;
  intervalMonth?: number | string;
  [field: string]: unknown;
}

/** How far beyond the current reading the schedule looks ahead, in miles. */
export const SCHEDULE_HORIZON_MILES = 100000;

/** The actions due at one mileage, in answer order. */
export interface MileageGroup {
  /** The mileage as text, such as "60000". */
  label: string;
  data: MaintenanceAction[];
}

/** What the service and reminder forms are opened with for one action. */
export interface MaintenanceItem {
  nam: string;
  typ: string;
  not: string;
}

/**
 * The actions laid out by the mileages still ahead: every multiple of an action's interval
 * above the reading and at most `SCHEDULE_HORIZON_MILES` beyond it, ascending. Actions without a
 * positive interval are left out. The reading is compared with the intervals as they are: no
 * unit conversion.
 */
export function alignSchedule(actions: readonly MaintenanceAction[] | null | undefined, odometer: unknown): MileageGroup[] {
  const reading = Number(odometer);
  const groups = new Map<number, MaintenanceAction[]>();
  if (!Array.isArray(actions) || !Number.isFinite(reading)) return [];
  const limit = SCHEDULE_HORIZON_MILES + reading;
  for (const action of actions) {
    const interval = Number(action?.intervalMileage);
    if (!Number.isFinite(interval) || interval <= 0) continue;
    // The first multiple above the reading; the ones at or below it are behind the vehicle.
    for (let m = Math.max(1, Math.floor(reading / interval) + 1) * interval; m <= limit; m += interval) {
      if (m <= reading) continue;
      let group = groups.get(m);
      if (!group) groups.set(m, (group = []));
      group.push(action);
    }
  }
  return [...groups.keys()].sort((a, b) => a - b).map((m) => ({ label: String(m), data: groups.get(m) as MaintenanceAction[] }));
}

/** The reading of the record that holds the latest odometer: its `odo`, else a trip's arrival `oar`, else its departure `ode`. */
export function currentOdometer(record: Record<string, unknown> | null | undefined): unknown {
  if (!record) return undefined;
  for (const field of ['odo', 'oar', 'ode']) {
    const value = record[field];
    if (value !== undefined && value !== null && value !== '') return value;
  }
  return undefined;
}

/** The record prefilled from an action: its name, the maintenance type and its description as notes. */
export function maintenanceItem(action: MaintenanceAction): MaintenanceItem {
  return { nam: `${action.action ?? ''} ${action.item ?? ''}`, typ: 'Maintenance', not: String(action.itemDescription ?? '') };
}

/** The line under an action's heading. */
export function intervalText(action: MaintenanceAction): string {
  return `Every ${action.intervalMileage ?? ''} miles or ${action.intervalMonth ?? ''} months`;
}

/**
 * The recurring reminder "Remind me" makes from an action: due at the group's mileage or after
 * the action's months, whichever first, and repeating at the action's interval.
 */
export function reminderItem(action: MaintenanceAction, mileage: string, now: Date = new Date()): Record<string, string> {
  const item: Record<string, string> = {
    nam: `${action.action ?? ''} ${action.item ?? ''}`.trim(),
    typ: 'catmai',
    not: String(action.itemDescription ?? ''),
  };
  const miles = Number(action.intervalMileage);
  const months = Number(action.intervalMonth);
  if (Number.isFinite(miles) && miles > 0) {
    item['rpd'] = String(miles);
    if (mileage) item['dod'] = mileage;
  }
  if (Number.isFinite(months) && months > 0) {
    item['rpm'] = String(months);
    const due = new Date(now);
    due.setMonth(due.getMonth() + months);
    item['dat'] = due.toISOString();
  } else {
    item['dat'] = '';
  }
  return item;
}
