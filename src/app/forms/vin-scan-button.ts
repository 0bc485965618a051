import { ChangeDetectionStrategy, Component, DestroyRef, ElementRef, inject, input, type OnInit, output, signal } from '@angular/core';
import { IonButton } from '@ionic/angular';
import { VinScanError, VinScanner } from '../services/vin-scanner';

/**
 * "Scan" beside the VIN field, shown only where this device can read barcodes. It yields the
 * VIN read (cleaned, not yet checked), or a message when the camera cannot be used.
 */
@Component({
  selector: 'vin-scan-button',
  imports: [IonButton],
  template: `
    @if (available()) {
      <ion-button fill="outline" [disabled]="disabled() || scanning()" (click)="scan()">Scan</ion-button>
    }
  `,
  styles: `
    :host {
      display: contents;
    }
  `,
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class VinScanButton implements OnInit {
  private readonly scanner = inject(VinScanner);
  private readonly host = inject<ElementRef<HTMLElement>>(ElementRef);
  readonly scanned = output<string>();
  readonly failed = output<string>();
  readonly available = signal(false);
  readonly scanning = signal(false);
  readonly disabled = input(false);
  private readonly stop = new AbortController();

  constructor() {
    // Leaving the form ends a scan under way and frees the camera.
    inject(DestroyRef).onDestroy(() => this.stop.abort());
  }

  ngOnInit(): void {
    void this.scanner.available().then((yes) => this.available.set(yes));
  }

  async scan(): Promise<void> {
    if (this.scanning()) return;
    this.scanning.set(true);
    try {
      const modal = this.host.nativeElement.closest('ion-modal');
      const vin = await this.scanner.scan({ signal: this.stop.signal, container: modal ?? document.body });
      if (vin !== undefined) this.scanned.emit(vin);
    } catch (err) {
      if (!(err instanceof VinScanError)) console.warn('VIN scan failed', err);
      this.failed.emit(err instanceof VinScanError ? err.message : 'The VIN could not be scanned: type it in.');
    } finally {
      this.scanning.set(false);
    }
  }
}
