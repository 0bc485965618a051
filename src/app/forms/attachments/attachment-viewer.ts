/*
 * Shows one item of a list over the whole screen and lets the user step through the list, zoom a
 * photo or ask for deletion. The item on show is derived from an id, either the starting one or
 * the last one moved to; when it changes, an effect resets the view and asks the attachments
 * service for its address. Zooming rests on the width measured when the image loads. Closing and
 * deleting are only emitted, so the owner must act on them. After the first render the element
 * moves itself out of its parent to the app's root.
 */
import {
  afterNextRender,
  ChangeDetectionStrategy,
  Component,
  computed,
  effect,
  ElementRef,
  inject,
  input,
  output,
  signal,
} from '@angular/core';
import { IonButton, IonIcon } from '@ionic/angular';
import type { AttachmentInfo } from '../../../../sync/attachments';
import { Attachments } from '../../data/attachments';

/**
 * The zoom signal holds a position in this list, not a factor: 0 is the fitted view and 2 means
 * twice the fitted width.
 */
const ZOOMS = [1, 1.5, 2, 3, 4];

/**
 * The full-screen view of a gallery: one attachment at a time, a photo zoomable (buttons, a
 * double tap or click, the wheel; pinching zooms the page), a PDF opened in the browser's viewer,
 * and the delete button where the gallery may delete.
 */
@Component({
  selector: 'attachment-viewer',
  imports: [IonButton, IonIcon],
  host: { role: 'dialog', 'aria-modal': 'true', '[attr.aria-label]': 'current()?.nam', '(keydown.escape)': 'closed.emit()' },
  template: `
    <div class="bar">
      <ion-button fill="clear" color="light" aria-label="Close" (click)="closed.emit()">
        <ion-icon slot="icon-only" name="close" aria-hidden="true"></ion-icon>
      </ion-button>
      <span class="name">{{ current()?.nam }}</span>
      @if (!isPdf()) {
        <ion-button fill="clear" color="light" aria-label="Zoom out" [disabled]="zoom() === 0" (click)="step(-1)">−</ion-button>
        <ion-button fill="clear" color="light" aria-label="Zoom in" [disabled]="zoom() === zooms.length - 1" (click)="step(1)"
          >+</ion-button
        >
      }
      @if (deletable()) {
        <ion-button fill="clear" color="danger" aria-label="Delete" (click)="current() && deleted.emit(current()!.id)">
          <ion-icon slot="icon-only" name="trash" aria-hidden="true"></ion-icon>
        </ion-button>
      }
    </div>
    <div class="stage" #stage (wheel)="wheel($event)">
      @if (src(); as url) {
        @if (isPdf()) {
          <div class="pdf">
            <p>{{ current()?.nam }}</p>
            <a [href]="url" target="_blank" rel="noopener">Open the PDF</a>
          </div>
        } @else {
          <img
            [src]="url"
            [alt]="current()?.nam"
            [class.fit]="zoom() === 0"
            [style.width.px]="zoomedWidth()"
            (load)="measure($event)"
            (dblclick)="toggle()"
          />
        }
      } @else {
        <p class="waiting">{{ missing() ? 'This attachment cannot be shown while offline.' : 'Loading...' }}</p>
      }
    </div>
    @if (items().length > 1) {
      <div class="nav">
        <ion-button fill="clear" color="light" aria-label="Previous" (click)="move(-1)">‹</ion-button>
        <span>{{ index() + 1 }} / {{ items().length }}</span>
        <ion-button fill="clear" color="light" aria-label="Next" (click)="move(1)">›</ion-button>
      </div>
    }
  `,
  styles: `
    :host {
      position: fixed;
      inset: 0;
      display: flex;
      flex-direction: column;
      background: rgba(0, 0, 0, 0.92);
      color: #fff;
    }
    .bar,
    .nav {
      display: flex;
      align-items: center;
      gap: 4px;
      padding: 4px 8px;
      padding-top: max(4px, env(safe-area-inset-top));
    }
    .nav {
      justify-content: center;
      padding-bottom: max(4px, env(safe-area-inset-bottom));
    }
    .name {
      flex: 1;
      overflow: hidden;
      text-overflow: ellipsis;
      white-space: nowrap;
    }
    .stage {
      flex: 1;
      overflow: auto;
      touch-action: pan-x pan-y pinch-zoom;
      display: flex;
    }
    img {
      margin: auto;
      max-width: none;
      height: auto;
      flex: none;
    }
    img.fit {
      max-width: 100%;
      max-height: 100%;
      object-fit: contain;
    }
    .pdf,
    .waiting {
      margin: auto;
      text-align: center;
    }
    .pdf a {
      color: #9cf;
      font-size: 18px;
    }
  `,
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class AttachmentViewer {
  readonly items = input.required<ReadonlyArray<AttachmentInfo & { id: string }>>();
  readonly start = input.required<string>();
  /** Whether the view offers Delete (a gallery that only shows does not). */
  readonly deletable = input(true);
  readonly closed = output<void>();
  readonly deleted = output<string>();
  private readonly attachments = inject(Attachments);
  private readonly host = inject<ElementRef<HTMLElement>>(ElementRef);
  readonly zooms = ZOOMS;
  readonly zoom = signal(0);
  /** The photo's width when it fits the screen, measured once it has loaded. */
  private readonly fitWidth = signal(0);
  /** Zoomed: that width times the step; fitted: the stylesheet's fit. */
  readonly zoomedWidth = computed(() => (this.zoom() && this.fitWidth() ? this.fitWidth() * (ZOOMS[this.zoom()] ?? 1) : null));
  /**
   * Null until the user moves, and start counts until then. Holding an id instead of a position
   * keeps the same attachment on show when items before it come or go.
   */
  private readonly chosen = signal<string | null>(null);
  /**
   * An id that is not in the list gives -1, which the lower bound turns into the first item. With
   * an empty list the index is 0 and current is undefined, hence the guards on current.
   */
  readonly index = computed(() =>
    Math.max(
      0,
      this.items().findIndex((a) => a.id === (this.chosen() ?? this.start())),
    ),
  );
  readonly current = computed(() => this.items()[this.index()]);
  readonly isPdf = computed(() => this.current()?.typ === 'application/pdf');
  readonly src = signal<string | null>(null);
  /**
   * Tells the two reasons for a null src apart: false while the address is awaited ("Loading..."),
   * true once the service has answered null.
   */
  readonly missing = signal(false);

  constructor() {
    // Runs again when current yields a different object, so a list rebuilt with new objects also
    // resets the zoom and asks for the address again, even if the id is the same.
    effect((onCleanup) => {
      const a = this.current();
      let live = true;
      onCleanup(() => (live = false));
      // Cleared before the new address arrives, or the previous photo would stand under the new
      // name. Zoom goes back to 0 because measure takes the width of the image as fitted.
      this.src.set(null);
      this.missing.set(false);
      this.zoom.set(0);
      if (!a) return;
      void this.attachments.url(a.id).then((url) => {
        // The user may have moved on or closed the view while the address was awaited; a late
        // answer is dropped.
        if (!live) return;
        this.src.set(url);
        this.missing.set(url === null);
      });
    });
    // Above everything, whatever the page around it scrolls or transforms: moved to the app's root.
    afterNextRender(() => {
      const el = this.host.nativeElement;
      const root = el.ownerDocument.querySelector('ion-app') ?? el.ownerDocument.body;
      // Over the open screens, under the overlays opened after it (the delete confirmation).
      const top = Math.max(0, ...[...root.children].map((c) => Number(getComputedStyle(c).zIndex) || 0));
      // A computed z-index of "auto" becomes NaN and counts as 0, so root children at auto and 101
      // put this view at 102. The children are read before the view joins them.
      el.style.zIndex = String(top + 1);
      root.appendChild(el);
      // Escape is listened for on the host, so it is heard only while focus is inside the view.
      // The first ion-button is Close.
      el.querySelector<HTMLElement>('ion-button')?.focus();
    });
  }

  measure(e: Event): void {
    // Shown 400 pixels wide when fitted, a photo at position 2 gets a width of 800 from
    // zoomedWidth.
    this.fitWidth.set((e.target as HTMLImageElement).clientWidth);
  }

  step(by: number): void {
    // Clamped to the ends of the list: a step up from position 4 stays at 4, a step down from 0
    // stays at 0.
    this.zoom.update((z) => Math.min(ZOOMS.length - 1, Math.max(0, z + by)));
  }

  toggle(): void {
    // From the fitted view to twice its width; from any other step straight back to fitted.
    this.zoom.update((z) => (z === 0 ? 2 : 0));
  }

  wheel(e: WheelEvent): void {
    // A plain wheel is left to scroll the stage. Browsers also report a trackpad pinch as a wheel
    // event with ctrlKey set, so that zooms here too.
    if (!e.ctrlKey && !e.metaKey) return;
    // Keeps the browser from zooming the whole page on the same gesture.
    e.preventDefault();
    this.step(e.deltaY < 0 ? 1 : -1);
  }

  move(by: number): void {
    const n = this.items().length;
    // Wraps at both ends; adding n keeps the remainder from going negative. With 3 items, -1 from
    // index 0 gives 2 and +1 from index 2 gives 0. The buttons calling this are drawn only for
    // more than one item, so n is not 0.
    this.chosen.set(this.items()[(this.index() + by + n) % n]!.id);
  }
}
