/*
 * Shows one attachment as a square button and reports a tap through an output, leaving it to the
 * parent to open the file. An effect asks the attachments service for an image address whenever
 * the attachment input changes, and puts the answer in a signal that the template reads. The
 * upload share is looked up by the attachment's id in the service's progress map, so the parent
 * passes nothing for it.
 */
import { ChangeDetectionStrategy, Component, computed, effect, inject, input, output, signal } from '@angular/core';
import type { AttachmentInfo } from '../../../../sync/attachments';
import { Attachments } from '../../data/attachments';

/** One attachment in a gallery: its preview (or the PDF's name), and how far it has been sent. */
@Component({
  selector: 'attachment-thumb',
  template: `
    <button type="button" class="thumb" [attr.aria-label]="'Open ' + attachment().nam" (click)="opened.emit()">
      @if (isPdf()) {
        <span class="doc"
          ><span class="kind">PDF</span><span class="name">{{ attachment().nam }}</span></span
        >
      } @else if (src(); as url) {
        <img [src]="url" [alt]="attachment().nam" />
      } @else {
        <span class="doc"
          ><span class="name">{{ attachment().nam }}</span></span
        >
      }
    </button>
    @if (sent(); as share) {
      <div class="progress" role="progressbar" [attr.aria-valuenow]="share.percent" aria-valuemin="0" aria-valuemax="100">
        <div class="bar" [style.width.%]="share.percent"></div>
        <span>{{ share.percent ? 'Uploading ' + share.percent + '%' : 'Waiting to upload' }}</span>
      </div>
    }
  `,
  styles: `
    :host {
      display: block;
    }
    .thumb {
      display: block;
      width: 100%;
      aspect-ratio: 1;
      padding: 0;
      border: 1px solid var(--ion-color-medium, #999);
      border-radius: 6px;
      overflow: hidden;
      background: var(--ion-color-light, #f4f4f4);
      cursor: pointer;
    }
    img {
      width: 100%;
      height: 100%;
      object-fit: cover;
      display: block;
    }
    .doc {
      display: flex;
      flex-direction: column;
      justify-content: center;
      height: 100%;
      padding: 4px;
      font-size: 12px;
      overflow-wrap: anywhere;
      color: var(--ion-text-color, #000);
    }
    .kind {
      font-weight: bold;
      font-size: 16px;
    }
    .progress {
      position: relative;
      margin-top: 2px;
      height: 16px;
      font-size: 10px;
      line-height: 16px;
      text-align: center;
      background: var(--ion-color-light, #eee);
      border-radius: 3px;
      overflow: hidden;
    }
    .bar {
      position: absolute;
      inset: 0 auto 0 0;
      background: var(--ion-color-primary, #3880ff);
      opacity: 0.35;
    }
    .progress span {
      position: relative;
    }
  `,
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class AttachmentThumb {
  readonly attachment = input.required<AttachmentInfo & { id: string }>();
  readonly opened = output<void>();
  private readonly attachments = inject(Attachments);
  readonly src = signal<string | null>(null);
  readonly isPdf = computed(() => this.attachment().typ === 'application/pdf');
  /** Present while the file (or its preview) waits to be sent. */
  readonly sent = computed(() => {
    const p = this.attachments.progress()[this.attachment().id];
    return p === undefined ? null : { percent: Math.floor(p * 100) };
  });

  constructor() {
    effect((onCleanup) => {
      // Read before any await, because an effect tracks only the signals it reads synchronously.
      const a = this.attachment();
      let live = true;
      // Runs before the next run and on destroy, so a slow answer for an earlier attachment cannot
      // replace the newer one's picture.
      onCleanup(() => (live = false));
      if (a.typ === 'application/pdf') return;
      void (async () => {
        // The preview comes first; without one, or when its address is null, the file itself is
        // used. If that is null too, the template falls back to the name.
        const url = (a.thm ? await this.attachments.url(a.thm) : null) ?? (await this.attachments.url(a.id));
        if (live) this.src.set(url);
      })();
    });
  }
}
