import { ChangeDetectionStrategy, Component, inject, signal } from '@angular/core';
import {
  IonBackButton,
  IonButtons,
  IonContent,
  IonHeader,
  IonIcon,
  IonItem,
  IonLabel,
  IonList,
  IonListHeader,
  IonSelect,
  IonSelectOption,
  IonTitle,
  IonToolbar,
} from '@ionic/angular';
import { Ui } from '../../core/ui.service';
import { DISTANCE_LABEL, VOLUME_LABEL } from '../../../../rules/import';
import { RecordExport, type ExportChoice } from '../../services/record-export';
import { RecordImport, type VehicleChoice } from '../../services/record-import';

/** More -> "Export records": a CSV per record kind, a Fuelio backup, or the full JSON backup. */
@Component({
  selector: 'page-export-records',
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
    IonIcon,
    IonSelect,
    IonSelectOption,
  ],
  template: `
    <ion-header>
      <ion-toolbar color="primary">
        <ion-buttons slot="start"><ion-back-button></ion-back-button></ion-buttons>
        <ion-title>Export records</ion-title>
      </ion-toolbar>
    </ion-header>
    <ion-content>
      <ion-list>
        <ion-list-header>One vehicle</ion-list-header>
        <ion-item>
          <ion-select label="Vehicle" interface="popover" [value]="vkey()" (ionChange)="vkey.set($event.detail.value)">
            @for (v of vehicles(); track v.key) {
              <ion-select-option [value]="v.key">{{ v.name }}</ion-select-option>
            }
          </ion-select>
        </ion-item>
        @for (c of vehicleChoices; track c.choice) {
          <ion-item button detail="false" [disabled]="!vkey()" (click)="run(c.choice)">
            <ion-icon slot="start" name="cloud-download" color="primary" aria-hidden="true"></ion-icon>
            <ion-label
              ><h3>{{ c.title }}</h3>
              <p>{{ c.note }}{{ unitNote() }}</p></ion-label
            >
          </ion-item>
        }
      </ion-list>
      <ion-list>
        <ion-list-header>Everything</ion-list-header>
        <ion-item button detail="false" (click)="run('backup')">
          <ion-icon slot="start" name="cloud-download" color="primary" aria-hidden="true"></ion-icon>
          <ion-label class="ion-text-wrap"
            ><h3>Full backup (JSON)</h3>
            <p>All vehicles and records; "Import records" and the server's import read it back.</p></ion-label
          >
        </ion-item>
      </ion-list>
    </ion-content>
  `,
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class ExportRecordsPage {
  private readonly exporter = inject(RecordExport);
  private readonly importer = inject(RecordImport);
  private readonly ui = inject(Ui);

  readonly vehicles = signal<VehicleChoice[]>([]);
  readonly vkey = signal('');
  readonly vehicleChoices: Array<{ choice: ExportChoice; title: string; note: string }> = [
    { choice: 'gas', title: 'Fill-ups (CSV)', note: 'For spreadsheets' },
    { choice: 'service', title: 'Services (CSV)', note: 'For spreadsheets' },
    { choice: 'expense', title: 'Expenses (CSV)', note: 'For spreadsheets' },
    { choice: 'fuelio', title: 'Fuelio backup (CSV)', note: 'For Fuelio and apps that read its files' },
  ];

  unitNote(): string {
    const v = this.vehicles().find((x) => x.key === this.vkey());
    return v ? `, in ${DISTANCE_LABEL[v.units.dsu]} and ${VOLUME_LABEL[v.units.fvu] ?? v.units.fvu}` : '';
  }

  async ionViewWillEnter(): Promise<void> {
    try {
      const { list, active } = await this.importer.vehicles();
      this.vehicles.set(list);
      this.vkey.set(list.some((v) => v.key === active) ? active : (list[0]?.key ?? ''));
    } catch (err) {
      this.ui.failed(err);
    }
  }

  async run(choice: ExportChoice): Promise<void> {
    try {
      const how = await this.ui.whileLoading(() => this.exporter.export(choice, this.vkey()));
      if (how === 'downloaded') await this.ui.toast('The file was downloaded.', 2000);
    } catch (err) {
      this.ui.failed(err);
    }
  }
}
