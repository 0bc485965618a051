import { inject, Injectable, InjectionToken } from '@angular/core';
import type * as Leaflet from 'leaflet';
import { environment } from '../../environments/environment';
import { testHooks } from '../core/test-hooks';
import type { Station } from './open-data-api';

/** Tile address of the open map: the build setting, or the fake's in browser tests. */
export const MAP_TILE_URL = new InjectionToken<string>('open map tiles', {
  providedIn: 'root',
  factory: () => testHooks()?.mapTileUrl || environment.mapTileUrl,
});

/** The attribution OpenStreetMap's licence asks for, on every map that shows its tiles. */
export const OSM_ATTRIBUTION =
  '&copy; <a href="https://www.openstreetmap.org/copyright" target="_blank" rel="noopener">OpenStreetMap</a> contributors';

const STYLESHEET_ID = 'leaflet-css';

/** A map drawn by the open map: stations as dots, the phone's position as a ring. */
export interface OpenMap {
  showStations(stations: Station[], onPick: (station: Station) => void): void;
  destroy(): void;
}

/**
 * The map used when no Google key is set: Leaflet, loaded on first use in a chunk of its own,
 * with OpenStreetMap tiles. Markers are drawn as vector circles, so no marker images are needed.
 */
@Injectable({ providedIn: 'root' })
export class OpenMapService {
  private readonly tileUrl = inject(MAP_TILE_URL);
  private leaflet?: Promise<typeof Leaflet>;

  async create(element: HTMLElement, center: { lat: number; lng: number }): Promise<OpenMap> {
    const L = await this.load();
    const map = L.map(element, { zoomControl: true, attributionControl: true }).setView([center.lat, center.lng], 14);
    L.tileLayer(this.tileUrl, { maxZoom: 19, attribution: OSM_ATTRIBUTION }).addTo(map);
    L.circleMarker([center.lat, center.lng], { radius: 7, color: '#179DAB', weight: 3, fillOpacity: 0.2 })
      .addTo(map)
      .bindTooltip('You are here');
    const layer = L.layerGroup().addTo(map);
    // The page may still be animating in: measure again once it has its size.
    setTimeout(() => map.invalidateSize(), 0);
    return {
      showStations(stations, onPick) {
        layer.clearLayers();
        for (const station of stations) {
          L.circleMarker([station.lat, station.lon], { radius: 9, color: '#ffffff', weight: 2, fillColor: '#c5000f', fillOpacity: 0.9 })
            .addTo(layer)
            .bindTooltip(station.name)
            .on('click', () => onPick(station));
        }
        if (stations.length)
          map.fitBounds(L.latLngBounds([[center.lat, center.lng], ...stations.map((s) => [s.lat, s.lon] as [number, number])]), {
            padding: [24, 24],
            maxZoom: 16,
          });
      },
      destroy: () => map.remove(),
    };
  }

  private load(): Promise<typeof Leaflet> {
    if (!document.getElementById(STYLESHEET_ID)) {
      const link = document.createElement('link');
      link.id = STYLESHEET_ID;
      link.rel = 'stylesheet';
      link.href = 'leaflet/leaflet.css';
      document.head.appendChild(link);
    }
    this.leaflet ??= import('leaflet').then((m) => (m as unknown as { default?: typeof Leaflet }).default ?? (m as typeof Leaflet));
    // A failed load (offline) is tried again next time.
    this.leaflet.catch(() => (this.leaflet = undefined));
    return this.leaflet;
  }
}
