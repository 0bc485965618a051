import { inject, Injectable } from '@angular/core';
import { Geolocation } from '@capacitor/geolocation';
import { deviceFake } from '../test-hooks';
import { DevicePlatform } from './platform';

export interface Position {
  lat: number;
  lng: number;
}

export interface GeolocationApi {
  getCurrentPosition(): Promise<Position>;
}

const capacitorGeolocation: GeolocationApi = {
  async getCurrentPosition() {
    const p = await Geolocation.getCurrentPosition({ enableHighAccuracy: false, timeout: 10000 });
    return { lat: p.coords.latitude, lng: p.coords.longitude };
  },
};

const browserGeolocation: GeolocationApi = {
  getCurrentPosition: () =>
    new Promise((resolve, reject) => {
      if (!navigator.geolocation) return reject(new Error('Location is not available in this browser.'));
      navigator.geolocation.getCurrentPosition(
        (p) => resolve({ lat: p.coords.latitude, lng: p.coords.longitude }),
        (err) => reject(new Error(err.message)),
        { timeout: 10000 },
      );
    }),
};

@Injectable({ providedIn: 'root' })
export class GeolocationService {
  private readonly platform = inject(DevicePlatform);
  private readonly api: GeolocationApi =
    deviceFake<GeolocationApi>('geolocation') ?? (this.platform.isPhone() ? capacitorGeolocation : browserGeolocation);

  currentPosition(): Promise<Position> {
    return this.api.getCurrentPosition();
  }
}
