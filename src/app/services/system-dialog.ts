import { Injectable } from '@angular/core';

/** The web view's own alert dialog (not an Ionic alert), used for account failures. */
@Injectable({ providedIn: 'root' })
export class SystemDialog {
  alert(message: string): void {
    window.alert(message);
  }
}
