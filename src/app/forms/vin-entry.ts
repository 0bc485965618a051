import { ChangeDetectionStrategy, Component, effect, inject, input, output, signal, untracked, viewChild } from '@angular/core';
import { IonButton, IonInput, IonItem, IonNote, IonSpinner } from '@ionic/angular';
import { OpenDataApi, openDataFailure, type VinDecode } from '../services/open-data-api';
import { isUnreachable } from '../services/unreachable';
import { normalizeVin, vinProblem } from '../../../rules/vin';
import { VinScanButton } from './vin-scan-button';

/**
 * The vehicle form's one VIN field: the 17 characters typed (or pasted from a scan) are kept with
 * the vehicle; "Look up" checks them and has the safety agency's VIN decoder fill year, make and
 * model into the form. The decoder's message shows beside the field only after a look-up.
 */
@Component({
  selector: 'vin-entry',
  imports: [IonItem, IonInput, IonButton, IonNote, IonSpinner, VinScanButton],
  template: `
    <div class="vin" role="group" aria-label="VIN look-up">
      <ion-item lines="full">
        <ion-input
          #field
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
  /** The VIN as typed (or as looked up), for the form to keep with the vehicle. */
  readonly vinChange = output<string>();
  private readonly field = viewChild<IonInput>('field');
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
    this.vinChange.emit(value);
  }

  /** The form's save found the VIN wrong: said beside the field, which gets the focus. */
  refuse(problem: string): void {
    this.note.set('');
    this.problem.set(problem);
    void this.field()?.setFocus();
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
    this.vinChange.emit(vin);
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
      this.problem.set(
        isUnreachable(err)
          ? 'The VIN decoder cannot be reached just now: the VIN is kept; look it up again later, or enter the vehicle by hand.'
          : openDataFailure('The VIN', err),
      );
    } finally {
      this.busy.set(false);
    }
  }
}
