import { ChangeDetectionStrategy, Component, computed, input, output, signal } from '@angular/core';
import { IonButton, IonIcon } from '@ionic/angular';
import type { AttachmentInfo } from '../../../../sync/attachments';
import { AttachmentThumb } from './attachment-thumb';
import { AttachmentViewer } from './attachment-viewer';

/**
 * A gallery of attachments: a preview of each (with its upload progress), opened full-screen with
 * a tap. Where it may delete, each preview and the full-screen view have a delete button, which
 * hands the id to the owner (it confirms and removes).
 */
@Component({
  selector: 'attachment-gallery',
  imports: [IonButton, IonIcon, AttachmentThumb, AttachmentViewer],
  template: `
    @if (items().length) {
      <ul class="gallery" [attr.aria-label]="label()">
        @for (a of items(); track a.id) {
          <li>
            <attachment-thumb [attachment]="a" (opened)="viewing.set(a.id)" />
            @if (deletable()) {
              <ion-button class="trash" color="danger" size="small" [attr.aria-label]="'Delete ' + a.nam" (click)="deleted.emit(a.id)">
                <ion-icon slot="icon-only" name="trash" aria-hidden="true"></ion-icon>
              </ion-button>
            }
          </li>
        }
      </ul>
    }
    @if (shown(); as id) {
      <attachment-viewer
        [items]="items()"
        [start]="id"
        [deletable]="deletable()"
        (closed)="viewing.set(null)"
        (deleted)="deleted.emit($event)"
      />
    }
  `,
  styles: `
    :host {
      display: block;
    }
    .gallery {
      list-style: none;
      margin: 8px 0 0;
      padding: 0;
      display: grid;
      grid-template-columns: repeat(auto-fill, minmax(96px, 1fr));
      gap: 8px;
    }
    .gallery li {
      position: relative;
    }
    .trash {
      position: absolute;
      top: 0;
      right: 0;
      margin: 2px;
    }
  `,
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class AttachmentGallery {
  readonly items = input.required<ReadonlyArray<AttachmentInfo & { id: string }>>();
  /** The gallery's accessible name. */
  readonly label = input('Attachments');
  readonly deletable = input(false);
  readonly deleted = output<string>();
  readonly viewing = signal<string | null>(null);
  /** The attachment open full-screen, while it is still in the gallery. */
  readonly shown = computed(() => {
    const id = this.viewing();
    return id && this.items().some((a) => a.id === id) ? id : null;
  });
}
