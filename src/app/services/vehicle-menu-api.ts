import { HttpClient, HttpHeaders } from '@angular/common/http';
import { inject, Injectable, InjectionToken } from '@angular/core';
import { firstValueFrom } from 'rxjs';
import { environment } from '../../environments/environment';

/** One entry of a vehicle menu: a year, make, model or variant. */
export interface MenuItem {
  text: string;
  value: string;
}

/** A vehicle as the service describes it; the app reads the two economy figures. */
export interface VehicleAnswer {
  city08?: string | number;
  highway08?: string | number;
  [field: string]: unknown;
}

/** The service's root: the build setting, or this page's origin (the sync server relays it). */
export const VEHICLE_MENU_BASE = new InjectionToken<string>('vehicle menu base address', {
  providedIn: 'root',
  factory: () => `${environment.fuelEconomyUrl || globalThis.location?.origin || ''}/ws/rest`,
});

/** A list as it is, anything else as a list of one. */
export function wrapInArray<T>(x: T | T[]): T[] {
  return Array.isArray(x) ? x : [x];
}

/** The menu items of an answer; an answer without items gives an empty list. */
function menuList(answer: unknown): MenuItem[] {
  const item = (answer as { menuItem?: unknown } | null)?.menuItem;
  if (item === undefined || item === null) return [];
  return wrapInArray(item as MenuItem | MenuItem[]).filter((m): m is MenuItem => !!m && typeof m === 'object');
}

/** The failure text callers show: no answer at all, or the service's own message. */
export function menuErrorMessage(err: unknown): string {
  const e = err as { status?: number; error?: unknown } | null;
  if (!e || e.status === 0) return 'Server Error';
  let body = e.error;
  if (typeof body === 'string') {
    const text = body;
    try {
      body = JSON.parse(text);
    } catch {
      return text || 'Server Error';
    }
  }
  const message = (body as { message?: unknown } | null)?.message;
  return typeof message === 'string' && message ? message : 'Server Error';
}

/** Client of the fuel-economy vehicle menu (years, makes, models, variants, one vehicle). */
@Injectable({ providedIn: 'root' })
export class VehicleMenuApi {
  private readonly http = inject(HttpClient);
  private readonly base = inject(VEHICLE_MENU_BASE);
  private readonly headers = new HttpHeaders({ Accept: 'application/json' });

  /** The years menu's `menuItem` as the service sends it. */
  getYearsOnly(): Promise<MenuItem | MenuItem[]> {
    return this.get<{ menuItem: MenuItem | MenuItem[] }>('/vehicle/menu/year').then((a) => a.menuItem);
  }

  searchByYear(year: string): Promise<MenuItem[]> {
    return this.get(`/vehicle/menu/make?year=${enc(year)}`).then(menuList);
  }

  searchByYearMake(year: string, make: string): Promise<MenuItem[]> {
    return this.get(`/vehicle/menu/model?year=${enc(year)}&make=${enc(make)}`).then(menuList);
  }

  searchByYearMakeModel(year: string, make: string, model: string): Promise<MenuItem[]> {
    return this.get(`/vehicle/menu/options?year=${enc(year)}&make=${enc(make)}&model=${enc(model)}`).then(menuList);
  }

  searchByVehicleID(id: string): Promise<VehicleAnswer> {
    return this.get<VehicleAnswer>(`/vehicle/${enc(id)}`);
  }

  wrapInArray<T>(x: T | T[]): T[] {
    return wrapInArray(x);
  }

  private get<T = unknown>(path: string): Promise<T> {
    return firstValueFrom(this.http.get<T>(this.base + path, { headers: this.headers, responseType: 'json' }));
  }
}

function enc(v: string | number | null | undefined): string {
  return encodeURIComponent(String(v ?? ''));
}
