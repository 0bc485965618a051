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

/** What the user reads for each way the vehicle menu can fail. */
export const MENU_MESSAGES = {
  unreachable: 'The vehicle list cannot be reached. Check the connection and try again.',
  failing: 'The vehicle list is not working right now. Try again in a while.',
  noYears: 'The vehicle list sent no model years.',
  noFigures: 'No official figures are listed for this vehicle.',
} as const;

/** An answer that arrived but holds nothing the app can use (no years, no vehicle). */
export class EmptyMenuAnswer extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'EmptyMenuAnswer';
  }
}

/**
 * The failure text callers show, one per kind of failure: no connection; the service (or the
 * relay in front of it) failing, whatever body it sent; an empty answer; or the service's own
 * message about the request, such as "No makes found".
 */
export function menuErrorMessage(err: unknown): string {
  if (err instanceof EmptyMenuAnswer) return err.message;
  const e = err as { status?: number; error?: unknown } | null;
  if (!e || typeof e.status !== 'number') return MENU_MESSAGES.failing;
  if (e.status === 0) return MENU_MESSAGES.unreachable;
  if (e.status >= 500 || e.status < 400) return MENU_MESSAGES.failing;
  let body = e.error;
  if (typeof body === 'string') {
    try {
      body = JSON.parse(body);
    } catch {
      return MENU_MESSAGES.failing;
    }
  }
  const message = (body as { message?: unknown } | null)?.message;
  return typeof message === 'string' && message ? message : MENU_MESSAGES.failing;
}

/** Client of the fuel-economy vehicle menu (years, makes, models, variants, one vehicle). */
@Injectable({ providedIn: 'root' })
export class VehicleMenuApi {
  private readonly http = inject(HttpClient);
  private readonly base = inject(VEHICLE_MENU_BASE);
  private readonly headers = new HttpHeaders({ Accept: 'application/json' });

  /** The years menu's `menuItem` as the service sends it; an answer without years fails. */
  async getYearsOnly(): Promise<MenuItem | MenuItem[]> {
    const answer = await this.get<{ menuItem?: MenuItem | MenuItem[] } | null>('/vehicle/menu/year');
    const years = answer?.menuItem;
    if (!years || (Array.isArray(years) && years.length === 0)) throw new EmptyMenuAnswer(MENU_MESSAGES.noYears);
    return years;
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

  /** One vehicle's record; an empty answer fails. */
  async searchByVehicleID(id: string): Promise<VehicleAnswer> {
    const answer = await this.get<VehicleAnswer | null>(`/vehicle/${enc(id)}`);
    if (!answer || typeof answer !== 'object') throw new EmptyMenuAnswer(MENU_MESSAGES.noFigures);
    return answer;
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
