import { ChangeDetectionStrategy, Component, computed, effect, inject, input, output, signal } from '@angular/core';
import { FormControl } from '@angular/forms';
import { IonButton, IonIcon } from '@ionic/angular';
import { ATTACHMENT_FIELD } from '../../../../sync/attachments';
import { DevicePlatform } from '../../core/device/platform';
import { Ui } from '../../core/ui.service';
import { attachmentIds, attachmentList, AttachmentRefused, Attachments, type AttachmentMap } from '../../data/attachments';
import { RecordRepository } from '../../data/records.repository';
import { PhotoCapture } from '../../services/photo-capture';
import type { FormParams } from '../form-params';
import type { Answer, QuestionForm } from '../question-control.service';
import { AttachmentDrafts } from './attachment-drafts';
import { AttachmentGallery } from './attachment-gallery';

/** What a picker accepts; the content is checked again whatever the file says it is. */
export const ACCEPTED_FILES = 'image/jpeg,image/png,image/webp,application/pdf';

/**
 * The photo box: a record's or a vehicle's attachments (photos and PDFs) as a gallery, with a
 * button that takes a photo on the phone (the camera of the device layer; a receipt photo shows
 * the interstitial there) and a file picker everywhere. A tap opens the full-screen view.
 *
 * Inside a record form the attachments are the form's `att` answer, saved with the record; a
 * removal from an edited record is written at once (that attachment only). Files added to a form
 * that is then closed without saving are let go when its page closes (`AttachmentDrafts`).
 * Without a form (`value` given) each change goes out through `changed`.
 */
@Component({
  selector: 'attachment-box',
  imports: [IonButton, IonIcon, AttachmentGallery],
  template: `
    <div class="actions">
      @if (phone) {
        <ion-button fill="outline" size="small" (click)="takePhoto()">
          <ion-icon slot="start" name="camera" aria-hidden="true"></ion-icon>{{ label() }}
        </ion-button>
      }
      <ion-button fill="outline" size="small" (click)="picker.click()">
        <ion-icon slot="start" [name]="phone ? 'cloud-upload' : 'camera'" aria-hidden="true"></ion-icon>{{ phone ? 'Add a file' : label() }}
      </ion-button>
      <input
        #picker
        class="picker"
        type="file"
        multiple
        [accept]="accepted"
        [attr.aria-label]="label() + ': choose photos or PDF files'"
        (change)="picked($event)"
      />
    </div>
    <attachment-gallery [items]="items()" [label]="label() + ': attachments'" [deletable]="true" (deleted)="remove($event)" />
  `,
  styles: `
    :host {
      display: block;
    }
    .actions {
      display: flex;
      flex-wrap: wrap;
      gap: 8px;
    }
    .picker {
      display: none;
    }
  `,
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class AttachmentBox {
  /** The record form's model (the answers get `att`); or none, with `value` and `changed`. */
  readonly form = input<QuestionForm | undefined>(undefined);
  readonly params = input<FormParams>({});
  /** The attachments shown without a form. */
  readonly value = input<unknown>(undefined);
  /** The button's caption. */
  readonly label = input('Add a photo');
  /** Which photo is taken on the phone: a receipt ("gas", with the interstitial) or a vehicle's. */
  readonly purpose = input<'gas' | 'vehicle'>('gas');
  readonly changed = output<AttachmentMap>();

  private readonly attachments = inject(Attachments);
  private readonly records = inject(RecordRepository);
  private readonly photos = inject(PhotoCapture);
  private readonly ui = inject(Ui);
  /** The record page's files added while it is open (none outside a record page). */
  private readonly drafts = inject(AttachmentDrafts, { optional: true });
  readonly phone = inject(DevicePlatform).isPhone();
  readonly accepted = ACCEPTED_FILES;

  private readonly map = signal<AttachmentMap>({});
  readonly items = computed(() => attachmentList(this.map()));

  constructor() {
    this.attachments.start();
    // The form's model (a new one after a category switch) carries the attachments as its `att` answer.
    effect(() => {
      const form = this.form();
      if (!form) return;
      const control = form.controls[ATTACHMENT_FIELD];
      if (control) this.map.set(asMap(control.value));
      else {
        const stored = this.params().mode === 'edit' ? asMap(this.params().item?.[ATTACHMENT_FIELD]) : {};
        const start = Object.keys(this.map()).length ? this.map() : stored;
        this.map.set(start);
        form.addControl(ATTACHMENT_FIELD, new FormControl<Answer>(answerOf(start), { nonNullable: true }));
      }
    });
    effect(() => {
      if (!this.form()) this.map.set(asMap(this.value()));
    });
    effect(() => {
      const refused = this.attachments.refusals();
      if (!refused) return;
      void this.ui.toast(`"${refused.name}" could not be kept: ${refused.message}`, 3000);
      // Told once, not again by the next box that opens.
      this.attachments.refusals.set(null);
    });
  }

  async picked(event: Event): Promise<void> {
    const input = event.target as HTMLInputElement;
    const files = [...(input.files ?? [])];
    input.value = '';
    for (const file of files) await this.addFile(file, file.name);
  }

  /** The camera on the phone; a receipt photo is followed by the interstitial. */
  async takePhoto(): Promise<void> {
    let path: string;
    try {
      path = await this.photos.take(this.purpose());
    } catch (err) {
      // A cancelled photo changes nothing.
      console.warn('photo not taken', err);
      return;
    }
    try {
      const data = await (await fetch(path)).blob();
      await this.addFile(data, path.split('/').pop()?.split('?')[0] || 'photo.jpg');
    } catch (err) {
      this.ui.failed(err);
    }
  }

  private async addFile(file: Blob, name: string): Promise<void> {
    try {
      const { id, info } = await this.attachments.add(file, name);
      // In a record page the file waits for the record's save; elsewhere (the vehicle) it is stored at once.
      if (this.drafts) this.drafts.track(attachmentIds({ [id]: info }));
      else this.attachments.referred({ [id]: info });
      this.set({ ...this.map(), [id]: info });
    } catch (err) {
      if (err instanceof AttachmentRefused) void this.ui.toast(err.message, 3000);
      else this.ui.failed(err);
    }
  }

  /** Deletes one attachment once the user confirms. */
  async remove(id: string): Promise<void> {
    if (!(await this.ui.confirmDelete('Delete this attachment?'))) return;
    const { [id]: gone, ...rest } = this.map();
    if (!gone) return;
    this.set(rest);
    const { mode, item, category } = this.params();
    // An edited record loses it at once, as a removed receipt photo does; the other answers wait for Save.
    const stored = mode === 'edit' && item && category && this.form() && asMap(item[ATTACHMENT_FIELD])[id];
    // Not awaited: offline, the removal is confirmed only once the connection returns.
    if (stored) void this.records.removeField(category, item, `${ATTACHMENT_FIELD}/${id}`).catch((err: unknown) => this.ui.failed(err));
    await this.attachments.release(attachmentIds({ [id]: gone }));
  }

  private set(map: AttachmentMap): void {
    this.map.set(map);
    const control = this.form()?.controls[ATTACHMENT_FIELD];
    if (control) control.setValue(answerOf(map));
    else this.changed.emit(map);
  }
}

function asMap(value: unknown): AttachmentMap {
  return Object.fromEntries(attachmentList(value).map(({ id, ...info }) => [id, info]));
}

/** The form's answer: the map, or the empty answer (not stored) when there is nothing. */
function answerOf(map: AttachmentMap): Answer {
  return (Object.keys(map).length ? map : '') as unknown as Answer;
}
