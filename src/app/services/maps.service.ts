import { inject, Injectable, InjectionToken, signal } from '@angular/core';
import { environment } from '../../environments/environment';
import { GeolocationService } from '../core/device/geolocation.service';
import { Events, type PlaceDetails } from '../core/events.service';

export type { PlaceDetails };
import { testHooks } from '../core/test-hooks';
import { ConnectivityService } from './connectivity.service';

/** The part of the Maps JavaScript API this service uses. */
export interface MapsApi {
  Map: new (el: HTMLElement, opts: { center: { lat: number; lng: number }; zoom: number; mapTypeId: string }) => MapLike;
  places: {
    PlacesService: new (map: MapLike) => PlacesServiceLike;
  };
}

export interface MapLike {
  addListener(event: string, fn: (e: MapClick) => void): unknown;
}

export interface MapClick {
  placeId?: string;
  stop?: () => void;
}

export interface PlacesServiceLike {
  getDetails(request: { placeId: string }, callback: (place: PlaceDetails | null, status: string) => void): void;
}

/** Host of the Maps script: the build setting, or the one a browser test points at its fake. */
export const MAPS_HOST = new InjectionToken<string>('maps script host', {
  providedIn: 'root',
  factory: () => testHooks()?.mapsHost || environment.mapsScriptHost,
});

export const MAPS_SCRIPT_ID = 'googleMaps';
/** What the map page tells the user when the Maps script could not be loaded. */
export const MAP_FAILED = 'The map could not be loaded. It is tried again when you come back online or reopen the map.';

/** The Maps script: not asked for yet, on its way, in place, or failed (and removed again). */
export type MapScriptState = 'idle' | 'loading' | 'ready' | 'failed';

/** After the web view reports coming back online, the map is loaded this much later. */
export const ONLINE_RETRY_MS = 2000;

/** The script address: "/maps/api/js" with the key when there is one, calling back "mapInit". */
export function mapsScriptUrl(host: string, key: string): string {
  const base = `${host.replace(/\/$/, '')}/maps/api/js`;
  return key ? `${base}?key=${encodeURIComponent(key)}&libraries=places&callback=mapInit` : `${base}?callback=mapInit&libraries=places`;
}

function mapsApi(): MapsApi | undefined {
  return (globalThis as { google?: { maps?: MapsApi } }).google?.maps;
}

/** Loads Google Maps with Places into a page element and turns a tap on a place into "maps:place". */
@Injectable({ providedIn: 'root' })
export class MapsService {
  private readonly connectivity = inject(ConnectivityService);
  private readonly geolocation = inject(GeolocationService);
  private readonly events = inject(Events);
  private readonly host = inject(MAPS_HOST);

  /** Empty: the place picker shows the open map instead of this one. */
  readonly apiKey: string = testHooks()?.mapsKey ?? environment.mapsApiKey;
  mapInitialised = false;
  mapElement?: HTMLElement;
  pleaseConnect?: HTMLElement;
  map?: MapLike;
  placesService?: PlacesServiceLike;
  private listening = false;
  /** The script's state, shown by the map page as an indicator or a message. */
  readonly scriptState = signal<MapScriptState>('idle');

  init(mapElement: HTMLElement, pleaseConnect: HTMLElement): void {
    this.mapElement = mapElement;
    this.pleaseConnect = pleaseConnect;
    this.loadMap();
    this.addConnectivityListeners();
  }

  enableMap(): void {
    if (this.pleaseConnect) this.pleaseConnect.style.display = 'none';
  }

  disableMap(): void {
    if (this.pleaseConnect) this.pleaseConnect.style.display = 'block';
  }

  getPlaceInformation(placeId: string): void {
    this.placesService?.getDetails({ placeId }, (place, status) => {
      if (status === 'OK' && place) this.events.publish('maps:place', place);
    });
  }

  /** Whether the script is in the page: loaded, or on its way. A failed one is removed at once. */
  private scriptPresent(): boolean {
    return !!document.getElementById(MAPS_SCRIPT_ID);
  }

  private loadMap(): void {
    if (!this.scriptPresent()) {
      if (this.connectivity.isOnline()) this.loadScript();
      return;
    }
    if (this.connectivity.isOnline()) {
      if (this.scriptState() === 'loading') return; // mapInit draws the map when the script is in
      void this.initMap();
      this.enableMap();
    } else {
      this.disableMap();
    }
  }

  private loadScript(): void {
    this.scriptState.set('loading');
    (globalThis as { mapInit?: () => void }).mapInit = () => {
      this.scriptState.set('ready');
      void this.initMap();
      this.enableMap();
    };
    const script = document.createElement('script');
    script.id = MAPS_SCRIPT_ID;
    script.src = mapsScriptUrl(this.host, this.apiKey);
    script.async = true;
    // A script that did not load, or loaded without the Maps API, goes again: the next opening
    // of the map or the next return online asks for it anew.
    const failed = () => {
      script.remove();
      if (this.scriptState() !== 'ready') this.scriptState.set('failed');
    };
    script.addEventListener('error', failed);
    script.addEventListener('load', () => {
      if (!mapsApi()) failed();
    });
    document.body.appendChild(script);
  }

  private async initMap(): Promise<void> {
    this.mapInitialised = true;
    const api = mapsApi();
    const element = this.mapElement;
    if (!api || !element) return;
    let center: { lat: number; lng: number };
    try {
      center = await this.geolocation.currentPosition();
    } catch (err) {
      // No position: no map; the page stays an empty area.
      console.warn('no position for the map', err);
      return;
    }
    const map = new api.Map(element, { center, zoom: 17, mapTypeId: 'roadmap' });
    this.map = map;
    this.placesService = new api.places.PlacesService(map);
    map.addListener('click', (e) => {
      if (!e?.placeId) return;
      e.stop?.(); // no information window of the map's own
      this.getPlaceInformation(e.placeId);
    });
  }

  /** Registered once: the handlers act on whichever map page is current. */
  private addConnectivityListeners(): void {
    if (this.listening) return;
    this.listening = true;
    window.addEventListener('online', () => {
      setTimeout(() => {
        if (!this.scriptPresent()) this.loadScript();
        else {
          if (!this.mapInitialised) void this.initMap();
          this.enableMap();
        }
      }, ONLINE_RETRY_MS);
    });
    window.addEventListener('offline', () => this.disableMap());
  }
}
