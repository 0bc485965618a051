import { ChangeDetectionStrategy, Component, inject, input, type OnInit, signal } from '@angular/core';
import { IonButton, IonIcon } from '@ionic/angular';
import { DevicePlatform } from '../core/device/platform';
import { NO_PIC } from '../core/pictures';
import { Ui } from '../core/ui.service';
import { ATTACHMENT_FIELD } from '../../../sync/attachments';
import type { AttachmentMap } from '../data/attachments';
import type { Vehicle } from '../data/model';
import { SettingsStore } from '../data/settings.store';
import { VehicleRepository } from '../data/vehicles.repository';
import { PhotoCapture } from '../services/photo-capture';
import { AttachmentBox } from './attachments/attachment-box';
import { splitPath } from './own-photo';

/**
 * The photo and attachments of the vehicle under the vehicle form: shown when its file is on this
 * phone, and taken anew with the camera (stored on the vehicle at once). The form tells which
 * vehicle it edits; a vehicle not saved yet has none, so nothing is stored on another one.
 */
@Component({
  selector: 'vehicle-photo',
  imports: [IonButton, IonIcon, AttachmentBox],
  template: `
    @if (selectedValue()) {
      <attachment-box label="Add a photo" purpose="vehicle" [value]="attachments()" (changed)="saveAttachments($event)" />
    } @else {
      <ion-button fill="outline" (click)="doGetPicture(selectedValue())">
        <ion-icon slot="start" name="camera" aria-hidden="true"></ion-icon>Add a photo
      </ion-button>
    }
    @if (!attachments() || car_image() !== noPic) {
      <img [src]="car_image()" alt="Vehicle photo" />
    }
  `,
  styles: `
    :host {
      display: block;
      margin-top: 16px;
      text-align: center;
    }
    img {
      display: block;
      margin: 12px auto 0;
      max-width: 100%;
      max-height: 240px;
      border-radius: 6px;
    }
  `,
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class VehiclePhoto implements OnInit {
  private readonly photos = inject(PhotoCapture);
  private readonly vehicles = inject(VehicleRepository);
  private readonly settings = inject(SettingsStore);
  private readonly platform = inject(DevicePlatform);
  private readonly ui = inject(Ui);

  /** The edited vehicle's key, "" for a new vehicle; undefined: the active vehicle's. */
  readonly vehicleKey = input<string | undefined>(undefined);
  /** The vehicle's key: "" without one, undefined until read (or without settings). */
  readonly selectedValue = signal<string | undefined>(undefined);
  readonly car_image = signal(NO_PIC);
  readonly noPic = NO_PIC;
  /** The active vehicle's attachments (photos, papers), kept on the vehicle. */
  readonly attachments = signal<unknown>(undefined);

  /**
   * Not awaited, so the form renders with the placeholder first; a failed read is logged and
   * leaves the placeholder in place.
   */
  ngOnInit(): void {
    void this.loadActive().catch((err) => console.warn('active vehicle not read', err));
  }

  async loadActive(): Promise<void> {
    const given = this.vehicleKey();
    if (given !== undefined) return this.load(given);
    if (!(await this.vehicles.any())) {
      this.selectedValue.set('');
      return;
    }
    const settings = await this.settings.read();
    if (!settings) return;
    await this.load(settings.vid ?? '');
  }

  private async load(vid: string): Promise<void> {
    this.selectedValue.set(vid);
    if (!vid) return;
    const vehicle = await this.vehicles.read(vid);
    this.attachments.set(vehicle?.[ATTACHMENT_FIELD as keyof Vehicle]);
    await this.setCarPhoto(vehicle);
  }

  /** Attachments of the vehicle are stored on it at once. */
  saveAttachments(map: AttachmentMap): void {
    const vkey = this.selectedValue();
    if (!vkey) return;
    this.attachments.set(Object.keys(map).length ? map : undefined);
    this.vehicles.edit(vkey, { [ATTACHMENT_FIELD]: Object.keys(map).length ? map : null } as Partial<Vehicle>);
  }

  async setCarPhoto(vehicle: Vehicle | null | undefined): Promise<void> {
    const path = vehicle?.car_image;
    if (!this.platform.isPhone() || typeof path !== 'string' || !path) {
      this.car_image.set(NO_PIC);
      return;
    }
    const { folder, name } = splitPath(path);
    const exists = await this.photos.onDevice(folder, name);
    this.car_image.set(exists ? path : NO_PIC);
  }

  async doGetPicture(vkey: string | undefined): Promise<void> {
    if (!vkey) return void this.ui.toast('Please add vehicle first before you take a picture...', 3000, 'bottom');
    if (!this.platform.isPhone()) return void this.ui.toast('Camera plugin is not supported in this browser.', 3000, 'bottom');
    try {
      const path = await this.photos.take('vehicle');
      this.vehicles.edit(vkey, { car_image: path });
      this.car_image.set(path);
    } catch (err) {
      console.warn('vehicle photo not taken', err);
    }
  }
}
