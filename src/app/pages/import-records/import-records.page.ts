import { ChangeDetectionStrategy, Component, computed, ElementRef, inject, signal, viewChild } from '@angular/core';
import {
  IonBackButton,
  IonButton,
  IonButtons,
  IonContent,
  IonHeader,
  IonItem,
  IonLabel,
  IonList,
  IonListHeader,
  IonNote,
  IonProgressBar,
  IonSelect,
  IonSelectOption,
  IonTitle,
  IonToolbar,
} from '@ionic/angular';
import { Ui } from '../../core/ui.service';
import { computeMpg } from '../../../../rules/economy';
import {
  countPlan,
  detectFormat,
  DISTANCE_LABEL,
  VOLUME_LABEL,
  GENERIC_FIELDS,
  ImportFileError,
  parseFile,
  planImport,
  unitsOfNewVehicle,
  type DateOrder,
  type DistanceUnit,
  type GenericField,
  type ImportFormat,
  type ImportPlan,
  type LubeKind,
  type ParsedFile,
  type ParseOptions,
  type RecordUnits,
  type VolumeUnit,
} from '../../../../rules/import';
import { sheetDate } from '../../../../rules/import/export';
import {
  defaultTarget,
  ImportCancelled,
  NEW_VEHICLE,
  RecordImport,
  type BatchSummary,
  type ImportCounts,
  importRefusal,
  type ImportTarget,
  type VehicleChoice,
} from '../../services/record-import';
import { Attachments } from '../../data/attachments';
import { openBackup } from '../../services/backup-archive';
import { isZip } from '../../services/zip';

type Step = 'pick' | 'preview' | 'saving' | 'summary';
type Obj = Record<string, unknown>;

const MAX_FILE_BYTES = 20 * 1024 * 1024;
const PREVIEW_ROWS = 8;
export { NEW_VEHICLE };

const FORMAT_TEXT: Record<ImportFormat, string> = {
  fuelio: 'Fuelio backup',
  lubelogger: 'LubeLogger export',
  generic: 'Other CSV (map the columns)',
  json: 'Motrava backup (JSON)',
};
const FIELD_TEXT: Record<GenericField, string> = {
  date: 'Date',
  odometer: 'Odometer',
  volume: 'Volume',
  price: 'Price per unit',
  total: 'Total',
  full: 'Full tank',
  missed: 'Missed fill-up',
  notes: 'Notes',
  category: 'Category',
  cost: 'Cost',
  type: 'Type',
  currency: 'Currency',
  location: 'Location',
  address: 'Address',
  fuelType: 'Fuel type',
};
const KIND_TEXT = { gas: 'Fill-up', service: 'Service', expense: 'Expense' } as const;

/** An economy figure (distance per volume) as the vehicle's units show it. */
export function economyText(figure: unknown, units: RecordUnits): string {
  if (typeof figure !== 'number' || !Number.isFinite(figure) || figure <= 0) return '';
  if (units.dsu === 'km' && units.fvu === 'L') return `${(100 / figure).toFixed(1)} L/100km`;
  if (units.dsu === 'mi' && units.fvu === 'galUS') return `${figure.toFixed(1)} MPG`;
  if (units.dsu === 'mi' && units.fvu === 'galUK') return `${figure.toFixed(1)} MPG (imp)`;
  return `${figure.toFixed(1)} ${units.dsu}/${units.fvu}`;
}

export const plural = (n: number, one: string, many: string) => `${n} ${n === 1 ? one : many}`;
export function countsText(n: ImportCounts): string[] {
  return [
    plural(n.gas, 'fill-up', 'fill-ups'),
    plural(n.service, 'service', 'services'),
    plural(n.expense, 'expense', 'expenses'),
    `${n.duplicates} skipped as duplicates`,
    `${n.refused} refused`,
  ];
}

/** More -> "Import records": pick a file, check the preview, save it as one batch that can be undone. */
@Component({
  selector: 'page-import-records',
  imports: [
    IonHeader,
    IonToolbar,
    IonButtons,
    IonBackButton,
    IonTitle,
    IonContent,
    IonList,
    IonListHeader,
    IonItem,
    IonLabel,
    IonNote,
    IonButton,
    IonSelect,
    IonSelectOption,
    IonProgressBar,
  ],
  templateUrl: './import-records.page.html',
  styleUrl: './import-records.page.scss',
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class ImportRecordsPage {
  private readonly importer = inject(RecordImport);
  private readonly ui = inject(Ui);
  private readonly attachments = inject(Attachments);
  private readonly picker = viewChild<ElementRef<HTMLInputElement>>('picker');

  readonly step = signal<Step>('pick');
  readonly fileName = signal('');
  private readonly text = signal('');
  readonly format = signal<ImportFormat>('generic');
  readonly options = signal<ParseOptions>({});
  readonly vehicles = signal<VehicleChoice[]>([]);
  readonly target = signal<string>('');
  private readonly defaultUnits = signal<RecordUnits>({ dsu: 'mi', fvu: 'galUS' });
  private readonly existing = signal<Partial<Record<string, Obj[]>>>({});
  readonly batches = signal<BatchSummary[]>([]);
  readonly progress = signal({ done: 0, total: 0 });
  readonly result = signal<{ batchId: string; counts: ImportCounts; refused: ImportPlan['refused'] } | null>(null);
  private abort: AbortController | null = null;

  readonly formats = Object.entries(FORMAT_TEXT).map(([value, text]) => ({ value: value as ImportFormat, text }));
  readonly fields = GENERIC_FIELDS.map((f) => ({ field: f, text: FIELD_TEXT[f] }));
  readonly newVehicle = NEW_VEHICLE;

  /** The file read with the current choices; a file that cannot be read gives its message. */
  readonly parsed = computed<{ file?: ParsedFile; error?: string }>(() => {
    const text = this.text();
    if (!text) return {};
    try {
      return { file: parseFile(text, this.format(), this.options()) };
    } catch (err) {
      if (err instanceof ImportFileError) return { error: err.message };
      throw err;
    }
  });

  readonly targetVehicle = computed(() => this.vehicles().find((v) => v.key === this.target()));
  /** Why the chosen vehicle cannot take the records (a shared one the user may only view); "" when it can. */
  readonly refusal = computed(() => importRefusal(this.targetVehicle()));
  /** The file's units: what the user chose, else what the file says, else the target vehicle's (the settings' for a new one). */
  readonly fileUnits = computed<RecordUnits>(() => {
    const v = this.targetVehicle();
    const stated = { ...this.parsed().file?.fileUnits, ...this.options().units };
    return v ? ({ ...v.units, ...stated } as RecordUnits) : unitsOfNewVehicle(stated, this.defaultUnits());
  });
  /** The units and currency the records are saved in: the vehicle's, or for a new vehicle the file's. */
  readonly targetUnits = computed<RecordUnits>(() => {
    const v = this.targetVehicle();
    if (v) return v.cur ? { ...v.units, cur: v.cur } : v.units;
    return this.fileUnits();
  });
  /** Whether the file's figures are converted on the way in, and from what into what. */
  readonly conversionText = computed(() => {
    const from = this.fileUnits();
    const to = this.targetUnits();
    if (from.dsu === to.dsu && from.fvu === to.fvu) return '';
    const vol = (u: string) => VOLUME_LABEL[u] ?? u;
    return `Converted from ${DISTANCE_LABEL[from.dsu]} and ${vol(from.fvu)} into this vehicle's ${DISTANCE_LABEL[to.dsu]} and ${vol(to.fvu)}: the records below are shown as they will be saved.`;
  });
  /** A warning when the file's money is in another currency than the vehicle's (it is kept, never converted). */
  readonly currencyText = computed(() => {
    const from = this.fileUnits().cur;
    const to = this.targetUnits().cur;
    if (!from || !to || from === to) return '';
    return `The file's amounts are in ${from} and this vehicle keeps ${to}: they are saved in ${from}, not converted, and left out of its ${to} costs.`;
  });
  /** The vehicle the file names and where its records went by default. */
  private readonly fileTarget = signal<{ key: string; note: string; label: string }>({ key: '', note: '', label: '' });
  /** What the preview says of the file's vehicle, for the target now chosen. */
  readonly fileVehicleNote = computed(() => {
    const t = this.fileTarget();
    if (!t.label) return '';
    if (this.target() === t.key) return t.note;
    if (this.target() === NEW_VEHICLE) return `This file is for "${t.label}": saved to a new vehicle made from it, in the file's units.`;
    return `This file is for "${t.label}": saved to "${this.targetVehicle()?.name ?? ''}", as you chose.`;
  });
  readonly unitsStated = computed(() => {
    const f = this.parsed().file?.fileUnits ?? {};
    return !!f.dsu && !!f.fvu;
  });

  readonly plan = computed<ImportPlan | null>(() => {
    const file = this.parsed().file;
    if (!file) return null;
    const units = this.targetUnits();
    return planImport(file, this.fileUnits(), { units: { dsu: units.dsu, fvu: units.fvu }, cur: units.cur }, this.existing(), 'preview');
  });
  readonly counts = computed(() => {
    const p = this.plan();
    return p ? countPlan(p) : null;
  });

  /** The first records as they will be saved, with the economy of each full fill-up. */
  readonly previewRows = computed(() => {
    const p = this.plan();
    if (!p) return [];
    const gas = p.records.filter((r) => r.kind === 'gas').map((r) => ({ ...r.fields }) as Obj);
    computeMpg(gas, 'list', String);
    const units = this.targetUnits();
    let g = 0;
    return p.records.slice(0, PREVIEW_ROWS).map((r) => {
      const f = r.fields;
      const economy = r.kind === 'gas' ? economyText(gas[g++]?.['mpg'], units) : '';
      const what =
        r.kind === 'gas'
          ? ({ fill: 'full', partial: 'partial', missed: 'missed' }[f['fil'] ?? 'fill'] ?? '')
          : (f['catmai'] ?? f['catrep'] ?? f['catexp'] ?? '');
      const parts = [
        f['odo'] ? `${f['odo']} ${DISTANCE_LABEL[units.dsu]}` : '',
        r.kind === 'gas' ? `${f['unt']} ${VOLUME_LABEL[units.fvu] ?? units.fvu}` : '',
        f['tot'] ?? '',
        what,
      ];
      return {
        row: r.row,
        kind: KIND_TEXT[r.kind],
        date: sheetDate(f['dat']).slice(0, 10),
        line: parts.filter(Boolean).join(' · '),
        economy,
      };
    });
  });

  readonly dateOrders: Array<{ value: DateOrder; text: string }> = [
    { value: 'ymd', text: 'Year-month-day' },
    { value: 'dmy', text: 'Day-month-year' },
    { value: 'mdy', text: 'Month-day-year' },
  ];
  readonly lubeKinds: Array<{ value: LubeKind; text: string }> = [
    { value: 'service', text: 'Service records' },
    { value: 'repair', text: 'Repair records' },
    { value: 'upgrade', text: 'Upgrade records' },
  ];

  async ionViewWillEnter(): Promise<void> {
    try {
      const removed = await this.importer.cleanUpUnfinished();
      if (removed > 0) await this.ui.toast('An interrupted import was found and removed; nothing of it was kept.', 3000);
      this.batches.set(await this.importer.batches());
    } catch (err) {
      this.ui.failed(err);
    }
  }

  chooseFile(): void {
    this.picker()?.nativeElement.click();
  }

  async onFile(event: Event): Promise<void> {
    const input = event.target as HTMLInputElement;
    const file = input.files?.[0];
    input.value = '';
    if (!file) return;
    // A backup archive carries its attachments beside the JSON: only its JSON is held to the limit.
    const archive = await isZip(file).catch(() => false);
    if (file.size > MAX_FILE_BYTES && !archive) {
      await this.ui.alert(`The file "${file.name}" is larger than 20 MB and cannot be imported.`, { header: 'Import records' });
      return;
    }
    await this.ui.whileLoading(async () => {
      const { text } = await openBackup(file, (id, data, type) => this.attachments.restore(id, data, type, id));
      const [{ list, active }, units] = await Promise.all([this.importer.vehicles(), this.importer.defaultUnits()]);
      this.vehicles.set(list);
      this.defaultUnits.set(units);
      this.options.set({});
      this.format.set(detectFormat(text));
      this.fileName.set(file.name);
      this.text.set(text);
      const chosen = defaultTarget(this.parsed().file?.vehicle, list, active, this.parsed().file?.sourceVehicle);
      this.fileTarget.set(chosen);
      await this.pickTarget(chosen.key);
    });
    const error = this.parsed().error;
    if (error) {
      await this.ui.alert(error, { header: 'This file cannot be imported' });
      this.reset();
      return;
    }
    this.step.set('preview');
  }

  async pickTarget(key: string): Promise<void> {
    this.target.set(key);
    this.existing.set(key === NEW_VEHICLE ? {} : await this.importer.existing(key));
  }

  onTarget(key: string): void {
    void this.ui.whileLoading(() => this.pickTarget(key)).catch((err) => this.ui.failed(err));
  }

  setFormat(format: ImportFormat): void {
    this.options.set({});
    this.format.set(format);
  }
  setOption<K extends keyof ParseOptions>(key: K, value: ParseOptions[K]): void {
    this.options.update((o) => ({ ...o, [key]: value }));
  }
  setUnits(part: 'dsu' | 'fvu', value: DistanceUnit | VolumeUnit | string): void {
    this.options.update((o) => ({ ...o, units: { ...o.units, [part]: value } }));
  }
  setMapping(field: GenericField, column: number): void {
    const current = this.parsed().file?.mapping ?? {};
    this.options.update((o) => ({ ...o, mapping: { ...current, ...o.mapping, [field]: column } }));
  }
  mappingOf(field: GenericField): number {
    return this.parsed().file?.mapping?.[field] ?? -1;
  }

  fileVehicleName(): string {
    const v = this.parsed().file?.vehicle;
    const name = v?.nam || [v?.mak, v?.mod].filter(Boolean).join(' ');
    return name ? `New vehicle: ${name}` : 'New vehicle';
  }

  async confirm(): Promise<void> {
    const file = this.parsed().file;
    const planned = this.plan();
    const counts = this.counts();
    if (!file || !planned || !counts || planned.records.length === 0 || this.refusal()) return;
    const batchId = this.importer.newBatchId();
    const mark = RecordImport.mark(file.format, batchId);
    const plan: ImportPlan = { ...planned, records: planned.records.map((r) => ({ ...r, fields: { ...r.fields, src: mark } })) };
    this.abort = new AbortController();
    this.progress.set({ done: 0, total: plan.records.length });
    this.step.set('saving');
    const target: ImportTarget =
      this.target() === NEW_VEHICLE ? { newVehicle: file.vehicle ?? {}, units: this.targetUnits() } : { vkey: this.target() };
    try {
      await this.importer.run(
        plan,
        { batchId, format: file.format, file: this.fileName(), counts },
        target,
        (p) => this.progress.set(p),
        this.abort.signal,
      );
      this.result.set({ batchId, counts, refused: plan.refused });
      this.step.set('summary');
    } catch (err) {
      this.step.set('preview');
      if (err instanceof ImportCancelled) await this.ui.toast(err.message, 3000);
      else {
        console.error('the import failed', err);
        await this.ui.alert('The records could not be saved, and nothing of this import was kept. Please try again.', {
          header: 'Import records',
        });
      }
    } finally {
      this.abort = null;
    }
  }

  cancel(): void {
    this.abort?.abort();
  }

  async undo(batchId: string): Promise<void> {
    try {
      await this.ui.whileLoading(() => this.importer.undo(batchId));
      await this.ui.toast('The import was undone.', 2000);
      if (this.result()?.batchId === batchId) this.reset();
      this.batches.set(await this.importer.batches());
    } catch (err) {
      this.ui.failed(err);
    }
  }

  async done(): Promise<void> {
    this.reset();
    this.batches.set(await this.importer.batches());
  }

  reset(): void {
    this.text.set('');
    this.fileName.set('');
    this.result.set(null);
    this.step.set('pick');
  }

  readonly countsText = countsText;
  progressText(): string {
    const { done, total } = this.progress();
    return `Saved ${done.toLocaleString('en-US')} of ${total.toLocaleString('en-US')} records`;
  }
  batchDate(b: BatchSummary): string {
    return sheetDate(b.at);
  }
}
