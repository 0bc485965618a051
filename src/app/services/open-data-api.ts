import { HttpClient, HttpErrorResponse } from '@angular/common/http';
import { inject, Injectable, InjectionToken } from '@angular/core';
import { firstValueFrom } from 'rxjs';
import { environment } from '../../environments/environment';
import { normalizeVin } from '../../../rules/vin';

/**
 * Open vehicle data without a key: the US safety agency's VIN decoder (vPIC), its recalls and
 * 5-star crash ratings, and fuel stations and addresses from OpenStreetMap. By default every
 * call goes through the sync server's relay on the app's origin (fixed paths, cached, rate
 * limited); a phone build may set the agency's own addresses and call it directly.
 */
export interface OpenDataSettings {
  /** vPIC root, e.g. "https://vpic.nhtsa.dot.gov/api". */
  vpicUrl: string;
  /** Recalls and ratings root, e.g. "https://api.nhtsa.gov". */
  nhtsaUrl: string;
  /** The relay's station search and reverse geocoding (always through the sync server). */
  placesUrl: string;
}

export const OPEN_DATA_RELAY = '/open-data';

export const OPEN_DATA_SETTINGS = new InjectionToken<OpenDataSettings>('open vehicle data settings', {
  providedIn: 'root',
  factory: () => {
    const origin = environment.syncServerUrl.replace(/\/+$/, '') || globalThis.location?.origin || '';
    return {
      vpicUrl: environment.vpicUrl || `${origin}${OPEN_DATA_RELAY}/vpic`,
      nhtsaUrl: environment.nhtsaUrl || `${origin}${OPEN_DATA_RELAY}/nhtsa`,
      placesUrl: `${origin}${OPEN_DATA_RELAY}/osm`,
    };
  },
});

/** What a VIN decodes to, as far as the vehicle form uses it. */
export interface VinDecode {
  vin: string;
  year: string;
  make: string;
  model: string;
  trim: string;
  engine: string;
  /** vPIC's gearbox ("Automatic", "Manual/Standard", ...), or "" when unknown. */
  transmission: string;
  /** The form's fuel type code ("gasoline", "diesel", "electric", ...), or "" when unknown. */
  fuelType: string;
  fuelType2: string;
  vehicleType: string;
  /** vPIC's remarks when it decoded with errors (partial results); empty on a clean decode. */
  warnings: string[];
}

export interface Recall {
  campaign: string;
  /** ISO date (YYYY-MM-DD) the report was received, or "" when the answer had none. */
  date: string;
  component: string;
  summary: string;
  consequence: string;
  remedy: string;
}

/** One crash-test rating set, in the layout of the safety page. */
export interface NcapRatings {
  description: string;
  overall: string;
  categories: { category: string; value: string; overall: string; options: { name: string; value: string }[] }[];
}

export interface Station {
  id: string;
  name: string;
  address: string;
  lat: number;
  lon: number;
}

/** A failure of an open-data call, with a message meant for people. */
export class OpenDataError extends Error {
  constructor(
    message: string,
    readonly code: 'empty' | 'malformed' | 'timeout' | 'unreachable' | 'refused',
  ) {
    super(message);
  }
}

type Json = Record<string, unknown>;

const FUEL_TYPES: [RegExp, string][] = [
  [/electric/i, 'electric'],
  [/diesel/i, 'diesel'],
  [/hydrogen|fuel cell/i, 'hydrogen'],
  [/compressed natural gas|\bcng\b/i, 'cng'],
  [/liquefied petroleum|\blpg\b|propane/i, 'lpg'],
  [/e85|ethanol|flex/i, 'e85'],
  [/gasoline|petrol/i, 'gasoline'],
];

/** The form's fuel code of a vPIC fuel type text. */
export function fuelTypeCode(text: unknown): string {
  const t = typeof text === 'string' ? text : '';
  return FUEL_TYPES.find(([re]) => re.test(t))?.[1] ?? '';
}

function str(v: unknown): string {
  return v === undefined || v === null ? '' : String(v).trim();
}

function results(answer: unknown, key: 'Results' | 'results'): Json[] {
  const list = (answer as Json | null)?.[key];
  if (!Array.isArray(list)) throw new OpenDataError('The vehicle data service gave an answer the app cannot read.', 'malformed');
  return list.filter((r): r is Json => !!r && typeof r === 'object');
}

/**
 * A decoded VIN from vPIC's flat answer. vPIC reports problems beside partial results: its
 * ErrorCode is "0" when clean, else a list such as "1,11" with the matching ErrorText. A decode
 * without make or year is refused; one with them is kept, its remarks passed on as warnings.
 */
export function vinDecodeFrom(vin: string, answer: unknown): VinDecode {
  const row = results(answer, 'Results')[0];
  if (!row) throw new OpenDataError('The vehicle data service knows nothing of this VIN.', 'empty');
  const codes = str(row['ErrorCode'])
    .split(',')
    .map((c) => c.trim())
    .filter((c) => c && c !== '0');
  const errorText = str(row['ErrorText']);
  const warnings = codes.length
    ? errorText
        .split(/;\s*/)
        .map((t) => t.trim())
        .filter((t) => t && !/^0\b/.test(t))
    : [];
  const year = str(row['ModelYear']);
  const make = str(row['Make']);
  if (!year || !make) {
    throw new OpenDataError(warnings[0] ? `This VIN could not be decoded: ${warnings[0]}` : 'This VIN could not be decoded.', 'empty');
  }
  const litres = str(row['DisplacementL']);
  const cylinders = str(row['EngineCylinders']);
  const engine = [litres ? `${Number(litres).toFixed(1)} L` : '', cylinders ? `${cylinders} cyl.` : '', str(row['EngineModel'])]
    .filter(Boolean)
    .join(' ');
  return {
    vin,
    year,
    make: titleCase(make),
    model: str(row['Model']),
    trim: str(row['Trim']),
    engine,
    transmission: str(row['TransmissionStyle']),
    fuelType: fuelTypeCode(row['FuelTypePrimary']),
    fuelType2: fuelTypeCode(row['FuelTypeSecondary']),
    vehicleType: str(row['VehicleType']),
    warnings,
  };
}

/** vPIC writes some makes in capitals ("HONDA"); the menus write "Honda". */
function titleCase(make: string): string {
  return make === make.toUpperCase() && make.length > 3 ? make.toLowerCase().replace(/\b[a-z]/g, (c) => c.toUpperCase()) : make;
}

/** "21/03/2012" (the agency's day/month order) or an ISO text as "2012-03-21"; "" when unreadable. */
export function recallDate(text: unknown): string {
  const t = str(text);
  const dmy = /^(\d{1,2})\/(\d{1,2})\/(\d{4})$/.exec(t);
  if (dmy) return `${dmy[3]}-${dmy[2]!.padStart(2, '0')}-${dmy[1]!.padStart(2, '0')}`;
  const iso = /^(\d{4}-\d{2}-\d{2})/.exec(t);
  return iso ? iso[1]! : '';
}

/** The agency writes components in capitals ("POWER TRAIN:AUTOMATIC TRANSMISSION"): "Power train › Automatic transmission". */
export function componentText(text: unknown): string {
  const t = str(text);
  if (t !== t.toUpperCase()) return t;
  return t
    .split(':')
    .map((part) => part.trim().toLowerCase())
    .filter(Boolean)
    .map((part) => part.charAt(0).toUpperCase() + part.slice(1))
    .join(' › ');
}

export function recallsFrom(answer: unknown): Recall[] {
  return results(answer, 'results')
    .map((r) => ({
      campaign: str(r['NHTSACampaignNumber']),
      date: recallDate(r['ReportReceivedDate']),
      component: componentText(r['Component']),
      summary: str(r['Summary']),
      consequence: str(r['Consequence']),
      remedy: str(r['Remedy']),
    }))
    .filter((r) => r.campaign)
    .sort((a, b) => b.date.localeCompare(a.date) || a.campaign.localeCompare(b.campaign));
}

/** "Not Rated" and empty ratings are shown as they are; numbers as the number of stars. */
function stars(v: unknown): string {
  const t = str(v);
  return t || 'Not Rated';
}

export function ncapFrom(answer: unknown): NcapRatings | undefined {
  const row = results(answer, 'Results')[0];
  if (!row) return undefined;
  const pct = Number(row['RolloverPossibility']);
  const rollover = [{ name: 'Rollover Resistance Rating', value: stars(row['RolloverRating']) }];
  if (Number.isFinite(pct) && pct > 0) rollover.unshift({ name: 'Risk of Rollover', value: (pct * 100).toFixed(1) });
  return {
    description: str(row['VehicleDescription']),
    overall: stars(row['OverallRating']),
    categories: [
      {
        category: 'Frontal Crash',
        value: 'Rating',
        overall: stars(row['OverallFrontCrashRating']),
        options: [
          { name: 'Driver', value: stars(row['FrontCrashDriversideRating']) },
          { name: 'Passenger', value: stars(row['FrontCrashPassengersideRating']) },
        ],
      },
      {
        category: 'Side Crash',
        value: 'Rating',
        overall: stars(row['OverallSideCrashRating']),
        options: [
          { name: 'Driver', value: stars(row['SideCrashDriversideRating']) },
          { name: 'Passenger', value: stars(row['SideCrashPassengersideRating']) },
        ],
      },
      { category: 'Rollover', value: 'Rating', overall: stars(row['RolloverRating']), options: rollover },
    ],
  };
}

export function stationsFrom(answer: unknown): Station[] {
  if (!answer || typeof answer !== 'object' || !Array.isArray((answer as Json)['stations'])) {
    throw new OpenDataError('The fuel station search gave an answer the app cannot read.', 'malformed');
  }
  return ((answer as Json)['stations'] as Json[])
    .filter((s) => s && typeof s === 'object' && Number.isFinite(Number(s['lat'])) && Number.isFinite(Number(s['lon'])))
    .map((s) => ({
      id: str(s['id']),
      name: str(s['name']) || 'Fuel station',
      address: str(s['address']),
      lat: Number(s['lat']),
      lon: Number(s['lon']),
    }));
}

/** The message of a failed call: the relay's own words when it gave some, else a plain one. */
export function openDataFailure(what: string, err: unknown): string {
  if (err instanceof OpenDataError) return err.message;
  if (err instanceof HttpErrorResponse) {
    const body = typeof err.error === 'string' ? safeJson(err.error) : err.error;
    const message = (body as Json | null)?.['message'];
    if (err.status === 0) return `${what} could not be loaded: the server could not be reached.`;
    if (typeof message === 'string' && message) return message;
  }
  if (err instanceof SyntaxError) return `${what} could not be loaded: the answer could not be read.`;
  return `${what} could not be loaded. Please try again later.`;
}

function safeJson(text: string): unknown {
  try {
    return JSON.parse(text);
  } catch {
    return null;
  }
}

const enc = encodeURIComponent;

@Injectable({ providedIn: 'root' })
export class OpenDataApi {
  private readonly http = inject(HttpClient);
  private readonly settings = inject(OPEN_DATA_SETTINGS);

  async decodeVin(raw: string): Promise<VinDecode> {
    const vin = normalizeVin(raw);
    return vinDecodeFrom(vin, await this.get(`${this.settings.vpicUrl}/vehicles/DecodeVinValues/${enc(vin)}?format=json`));
  }

  /** Makes of a vehicle type ("car", "motorcycle", "truck", "multipurpose passenger vehicle (mpv)"), sorted. */
  async makes(vehicleType: string): Promise<string[]> {
    const rows = results(
      await this.get(`${this.settings.vpicUrl}/vehicles/GetMakesForVehicleType/${enc(vehicleType)}?format=json`),
      'Results',
    );
    return [...new Set(rows.map((r) => titleCase(str(r['MakeName']))).filter(Boolean))].sort((a, b) => a.localeCompare(b));
  }

  async models(make: string, year: string): Promise<string[]> {
    const rows = results(
      await this.get(`${this.settings.vpicUrl}/vehicles/GetModelsForMakeYear/make/${enc(make)}/modelyear/${enc(year)}?format=json`),
      'Results',
    );
    return [...new Set(rows.map((r) => str(r['Model_Name'])).filter(Boolean))].sort((a, b) => a.localeCompare(b));
  }

  async recalls(make: string, model: string, year: string): Promise<Recall[]> {
    return recallsFrom(
      await this.get(`${this.settings.nhtsaUrl}/recalls/recallsByVehicle?make=${enc(make)}&model=${enc(model)}&modelYear=${enc(year)}`),
    );
  }

  /** The crash ratings of the first rated variant of a model year; undefined when none is rated. */
  async ncap(year: string, make: string, model: string): Promise<NcapRatings | undefined> {
    const variants = results(
      await this.get(`${this.settings.nhtsaUrl}/SafetyRatings/modelyear/${enc(year)}/make/${enc(make)}/model/${enc(model)}`),
      'Results',
    );
    const id = variants.map((v) => str(v['VehicleId'])).find(Boolean);
    if (!id) return undefined;
    return ncapFrom(await this.get(`${this.settings.nhtsaUrl}/SafetyRatings/VehicleId/${enc(id)}`));
  }

  async stations(lat: number, lon: number, radiusM = 5000): Promise<Station[]> {
    return stationsFrom(await this.get(`${this.settings.placesUrl}/stations?lat=${lat}&lon=${lon}&radius=${radiusM}`));
  }

  /** The street address of a point, or "" when none is known. */
  async address(lat: number, lon: number): Promise<string> {
    const answer = (await this.get(`${this.settings.placesUrl}/reverse?lat=${lat}&lon=${lon}`)) as Json | null;
    return str(answer?.['address']);
  }

  private async get(url: string): Promise<unknown> {
    const text = await firstValueFrom(this.http.get(url, { responseType: 'text' }));
    return JSON.parse(text);
  }
}
