import { Injectable } from '@angular/core';
import { environment } from '../../environments/environment';

/** Whether interstitials are test ads. False in the shipped build unless the build setting says so. */
@Injectable({ providedIn: 'root' })
export class TestMode {
  isTesting: boolean = environment.testAds;

  getIsTesting(): boolean {
    return this.isTesting;
  }
}
