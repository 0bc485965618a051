import { HttpClient, type HttpResponse } from '@angular/common/http';
import { inject, Injectable, InjectionToken } from '@angular/core';
import { firstValueFrom } from 'rxjs';
import { environment } from '../../environments/environment';
import type { MaintenanceAction } from '../../../rules/maintenance';

export type { MaintenanceAction };

/** Addresses and keys of the vehicle research service. */
export interface EdmundsSettings {
  /** Prefix of every request except photo links. */
  base_url: string;
  /** Prefix of the photo links the photo call yields. */
  base_media_url: string;
  /** `api_key` of every call but the photo call. */
  edmunds_api_key: string;
  /** `api_key` of the photo call. */
  exploratoryKey: string;
}

/** Where the sync server relays the research service and its media on the app's own origin. */
export const RESEARCH_RELAY_API = '/research/api';
export const RESEARCH_RELAY_MEDIA = '/research/media';

/**
 * The build settings; an empty address means the sync server's relay (on the app's origin
 * unless the sync server has an address of its own), which adds the keys itself, so a desktop
 * browser never holds them. A phone build may set the service's own addresses and keys and
 * call it directly.
 */
export const EDMUNDS_SETTINGS = new InjectionToken<EdmundsSettings>('research service settings', {
  providedIn: 'root',
  factory: () => {
    const origin = environment.syncServerUrl.replace(/\/+$/, '') || globalThis.location?.origin || '';
    return {
      base_url: environment.researchApiUrl || origin + RESEARCH_RELAY_API,
      base_media_url: environment.researchMediaUrl || origin + RESEARCH_RELAY_MEDIA,
      edmunds_api_key: environment.researchApiKey,
      exploratoryKey: environment.researchExploratoryKey,
    };
  },
});

export interface ModelYearAnswer {
  id?: number | string;
  [field: string]: unknown;
}

export interface MaintenanceAnswer {
  actionHolder?: MaintenanceAction[];
  [field: string]: unknown;
}

export interface UsedTmvAnswer {
  tmv?: {
    totalWithOptions?: { usedTmvRetail?: number; usedPrivateParty?: number; usedTradeIn?: number; [field: string]: unknown };
    [field: string]: unknown;
  };
  [field: string]: unknown;
}

/** One single rating of a crash-test category. */
export interface SafetyOption {
  name?: string;
  value?: string | number;
}

export interface NhtsaCategory {
  category?: string;
  value?: string | number;
  overall?: string | number;
  options?: SafetyOption[];
}

export interface IihsEntry {
  category?: string;
  value?: string | number;
}

export interface SafetyAnswer {
  nhtsa?: { overall?: string | number; categories?: NhtsaCategory[]; [field: string]: unknown };
  iihs?: IihsEntry[] | Record<string, unknown>;
  [field: string]: unknown;
}

export type Json = Record<string, unknown>;

type Query = [name: string, value: string | number | null | undefined][];

/** A path segment or query value, percent-encoded ("Grand Cherokee" -> "Grand%20Cherokee"). */
function enc(value: string | number | null | undefined): string {
  return encodeURIComponent(String(value ?? ''));
}

function query(params: Query): string {
  return params.map(([name, value]) => `${name}=${enc(value)}`).join('&');
}

/**
 * Client of the vehicle research service: one GET per call, the decoded JSON as the result.
 * No cache and no retries; HTTP and network failures reach the caller unchanged.
 */
@Injectable({ providedIn: 'root' })
export class EdmundsApi {
  private readonly http = inject(HttpClient);
  private readonly settings = inject(EDMUNDS_SETTINGS);

  // ---- the calls the screens make ----

  searchByMakeModelYear(make: string, model: string, year: string): Promise<ModelYearAnswer> {
    return this.get(this.url(`/api/vehicle/v2/${enc(make)}/${enc(model)}/${enc(year)}`, [['fmt', 'json'], this.key()]));
  }

  getMaintenanceByStyleId(modelYearId: string | number): Promise<MaintenanceAnswer> {
    return this.get(this.maintenanceUrl(modelYearId));
  }

  getUsedTMVByStyleId(styleId: string, zipCode: string, condition: string, mileage: string | number): Promise<UsedTmvAnswer> {
    return this.get(
      this.url('/v1/api/tmv/tmvservice/calculateusedtmv', [
        ['styleid', styleId],
        ['condition', condition],
        ['mileage', mileage],
        ['zip', zipCode],
        ['fmt', 'json'],
        this.key(),
      ]),
    );
  }

  getSafetyByMakeModelYear(make: string, model: string, year: string): Promise<SafetyAnswer> {
    return this.get(this.url(`/api/vehicle/v2/${enc(make)}/${enc(model)}/${enc(year)}/safety`, [['fmt', 'json'], this.key()]));
  }

  // ---- further calls ----

  vinLookup(vin: string): Promise<Json> {
    return this.get(this.url(`/api/vehicle/v2/vins/${enc(vin)}`, [['fmt', 'json'], this.key()]));
  }

  searchMPG(styleId: string): Promise<Json> {
    return this.get(this.url(`/api/vehicle/v2/styles/${enc(styleId)}`, [['fmt', 'json'], this.key(), ['view', 'full']]));
  }

  getYearsOnly(make: string, model: string): Promise<Json> {
    return this.get(this.url(`/api/vehicle/v2/${enc(make)}/${enc(model)}/years`, [['fmt', 'json'], this.key()]));
  }

  /** A make (no model) or a model, limited to a year when one is given. */
  searchMakeByYear(make: string, model?: string | null, year?: string | null): Promise<Json> {
    const params: Query = [['fmt', 'json']];
    if (year) params.push(['year', year]);
    params.push(this.key());
    return this.get(this.url(`/api/vehicle/v2/${enc(make)}/${model ? enc(model) : ''}`, params));
  }

  searchByModel(make: string, model: string): Promise<Json> {
    return this.get(this.url(`/api/vehicle/v2/${enc(make)}/${enc(model)}`, [['fmt', 'json'], this.key()]));
  }

  searchByMake(make: string): Promise<Json> {
    return this.get(this.url(`/api/vehicle/v2/${enc(make)}/models`, [['fmt', 'json'], this.key()]));
  }

  getMakeList(): Promise<Json> {
    return this.get(this.url('/api/vehicle/v2/makes', [['fmt', 'json'], this.key()]));
  }

  /** The address of the style's first exterior front-quarter photo: the media address and the photo's `href`, joined as they are. */
  async getPhotoByStyleId(styleId: string): Promise<string> {
    const answer = await this.get<{ photos?: { sources?: { link?: { href?: string } }[] }[] }>(
      this.url(`/api/media/v2/styles/${enc(styleId)}/photos`, [
        ['api_key', this.settings.exploratoryKey],
        ['category', 'exterior'],
        ['shottype', 'FQ'],
        ['pagenum', 1],
        ['pagesize', 1],
        ['view', 'basic'],
        ['fmt', 'json'],
      ]),
    );
    const href = answer?.photos?.[0]?.sources?.[0]?.link?.href;
    if (typeof href !== 'string') throw new Error('The answer holds no photo');
    return this.settings.base_media_url + href;
  }

  /** The same request as `getMaintenanceByStyleId`, its response as it came (body as text). */
  getMaintenanceByStyleIdNoJson(modelYearId: string | number): Promise<HttpResponse<string>> {
    return firstValueFrom(this.http.get(this.maintenanceUrl(modelYearId), { observe: 'response', responseType: 'text' }));
  }

  getNewTMVByStyleId(styleId: string, zipCode: string): Promise<Json> {
    return this.get(
      this.url('/v1/api/tmv/tmvservice/calculatenewtmv', [['styleid', styleId], ['zip', zipCode], ['fmt', 'json'], this.key()]),
    );
  }

  // ---- internals ----

  private maintenanceUrl(modelYearId: string | number): string {
    return this.url('/v1/api/maintenance/actionrepository/findbymodelyearid', [['modelyearid', modelYearId], ['fmt', 'json'], this.key()]);
  }

  private key(): [string, string] {
    return ['api_key', this.settings.edmunds_api_key];
  }

  private url(path: string, params: Query): string {
    return `${this.settings.base_url}${path}?${query(params)}`;
  }

  /** The body is decoded here, so that a success answer that is not JSON fails with the decoding error. */
  private async get<T>(url: string): Promise<T> {
    const text = await firstValueFrom(this.http.get(url, { responseType: 'text' }));
    return JSON.parse(text) as T;
  }
}
