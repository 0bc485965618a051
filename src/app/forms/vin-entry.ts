import { ChangeDetectionStrategy, Component, effect, inject, input, output, signal, untracked } from '@angular/core';
import { IonButton, IonInput, IonItem, IonNote, IonSpinner } from '@ionic/angular';
import { OpenDataApi, openDataFailure, type VinDecode } from '../services/open-data-api';
import { normalizeVin, vinProblem } from '../services/vin';
import { VinScanButton } from './vin-scan-button';

/**
 * "Add by VIN": the 17 characters typed (or pasted from a scan), checked on the spot, then
 * decoded by the safety agency's VIN decoder; the decoded year, make and model go to the form.
 */
@Component({
  selector: 'vin-entry',
  imports: [IonItem, IonInput, IonButton, IonNote, IonSpinner, VinScanButton],
  template: `
    <div class="vin" role="group" aria-label="Add by VIN">
      <ion-item lines="full">
        <ion-input
          label="VIN"
          labelPlacement="stacked"
          placeholder="17 characters"
          autocapitalize="characters"
          [maxlength]="24"
          [value]="vin()"
          (ionInput)="typed($event.detail.value ?? '')"
          (keydown.enter)="lookUp()"
        ></ion-input>
        <vin-scan-button slot="end" [disabled]="busy()" (scanned)="onScanned($event)" (failed)="problem.set($event)" />
        <ion-button slot="end" fill="outline" [disabled]="busy()" (click)="lookUp()">Look up</ion-button>
      </ion-item>
      @if (busy()) {
        <p class="status" role="status"><ion-spinner name="crescent" aria-hidden="true"></ion-spinner> Loading...</p>
      } @else if (problem()) {
        <ion-note class="status problem" color="danger" role="alert">{{ problem() }}</ion-note>
      } @else if (note()) {
        <ion-note class="status note" role="status">{{ note() }}</ion-note>
      }
    </div>
  `,
  styles: `
    :host {
      display: block;
    }
    .status {
      display: flex;
      align-items: center;
      gap: 8px;
      margin: 6px 16px 10px;
      font-size: 0.9rem;
    }
  `,
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class VinEntry {
  private readonly api = inject(OpenDataApi);
  readonly decoded = output<{ decode: VinDecode; note: string }>();
  /** What the entry showed before the form around it was made anew (after a decode). */
  readonly shown = input<{ vin: string; note: string }>({ vin: '', note: '' });
  readonly vin = signal('');
  readonly busy = signal(false);
  readonly problem = signal('');
  readonly note = signal('');

  constructor() {
    // What the page shows of the last look-up, also when it words the note anew (a menu match).
    effect(() => {
      const { vin, note } = this.shown();
      untracked(() => {
        if (vin) this.vin.set(vin);
        this.note.set(note);
      });
    });
  }

  typed(value: string): void {
    this.vin.set(value);
    this.problem.set('');
  }

  /** A scanned VIN is checked and looked up like a typed one. */
  onScanned(vin: string): void {
    this.typed(vin);
    void this.lookUp();
  }

  async lookUp(): Promise<void> {
    if (this.busy()) return;
    const vin = normalizeVin(this.vin());
    const problem = vinProblem(vin);
    this.note.set('');
    if (problem) return this.problem.set(problem);
    this.vin.set(vin);
    this.busy.set(true);
    try {
      const decode = await this.api.decodeVin(vin);
      this.problem.set('');
      const what = [decode.year, decode.make, decode.model, decode.trim].filter(Boolean).join(' ');
      const note = decode.warnings.length
        ? `${what}: decoded in part (${decode.warnings[0]}). Check the answers below.`
        : `${what}: filled in below.`;
      this.note.set(note);
      this.decoded.emit({ decode, note });
    } catch (err) {
      this.problem.set(openDataFailure('The VIN', err));
    } finally {
      this.busy.set(false);
    }
  }
}
