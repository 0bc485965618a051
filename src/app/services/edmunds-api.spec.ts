import { HttpErrorResponse, provideHttpClient } from '@angular/common/http';
import { HttpTestingController, provideHttpClientTesting } from '@angular/common/http/testing';
import { TestBed } from '@angular/core/testing';
import { EDMUNDS_SETTINGS, EdmundsApi, type EdmundsSettings } from './edmunds-api';

const SETTINGS: EdmundsSettings = {
  base_url: 'https://research.test/base',
  base_media_url: 'https://media.test/pics',
  edmunds_api_key: 'k1k1k1k1k1k1k1k1k1k1k1k1',
  exploratoryKey: 'k2k2k2k2k2k2k2k2k2k2k2k2',
};
const K1 = SETTINGS.edmunds_api_key;
const K2 = SETTINGS.exploratoryKey;

describe('EdmundsApi', () => {
  let api: EdmundsApi;
  let http: HttpTestingController;

  beforeEach(() => {
    TestBed.configureTestingModule({
      providers: [provideHttpClient(), provideHttpClientTesting(), { provide: EDMUNDS_SETTINGS, useValue: SETTINGS }],
    });
    api = TestBed.inject(EdmundsApi);
    http = TestBed.inject(HttpTestingController);
  });
  afterEach(() => http.verify());

  it.each<[string, () => Promise<unknown>, string]>([
    [
      'searchByMakeModelYear',
      () => api.searchByMakeModelYear('Jeep', 'Grand Cherokee', '2012'),
      `/api/vehicle/v2/Jeep/Grand%20Cherokee/2012?fmt=json&api_key=${K1}`,
    ],
    [
      'getMaintenanceByStyleId',
      () => api.getMaintenanceByStyleId('100537293'),
      `/v1/api/maintenance/actionrepository/findbymodelyearid?modelyearid=100537293&fmt=json&api_key=${K1}`,
    ],
    [
      'getUsedTMVByStyleId',
      () => api.getUsedTMVByStyleId('31873', '97086', 'Clean', '15400'),
      `/v1/api/tmv/tmvservice/calculateusedtmv?styleid=31873&condition=Clean&mileage=15400&zip=97086&fmt=json&api_key=${K1}`,
    ],
    [
      'getSafetyByMakeModelYear',
      () => api.getSafetyByMakeModelYear('Land Rover', 'Range Rover', '2013'),
      `/api/vehicle/v2/Land%20Rover/Range%20Rover/2013/safety?fmt=json&api_key=${K1}`,
    ],
    ['vinLookup', () => api.vinLookup('1HGCP2F3XCA000000'), `/api/vehicle/v2/vins/1HGCP2F3XCA000000?fmt=json&api_key=${K1}`],
    ['searchMPG', () => api.searchMPG('200434856'), `/api/vehicle/v2/styles/200434856?fmt=json&api_key=${K1}&view=full`],
    ['getYearsOnly', () => api.getYearsOnly('Honda', 'CR-V'), `/api/vehicle/v2/Honda/CR-V/years?fmt=json&api_key=${K1}`],
    ['searchMakeByYear with a make only', () => api.searchMakeByYear('Honda'), `/api/vehicle/v2/Honda/?fmt=json&api_key=${K1}`],
    [
      'searchMakeByYear with a make and a year',
      () => api.searchMakeByYear('Honda', undefined, '2012'),
      `/api/vehicle/v2/Honda/?fmt=json&year=2012&api_key=${K1}`,
    ],
    [
      'searchMakeByYear with all three',
      () => api.searchMakeByYear('Aston Martin', 'V8 Vantage', '2012'),
      `/api/vehicle/v2/Aston%20Martin/V8%20Vantage?fmt=json&year=2012&api_key=${K1}`,
    ],
    [
      'searchByModel',
      () => api.searchByModel('Mercedes-Benz', 'C/K 1500'),
      `/api/vehicle/v2/Mercedes-Benz/C%2FK%201500?fmt=json&api_key=${K1}`,
    ],
    ['searchByMake', () => api.searchByMake('Alfa Romeo'), `/api/vehicle/v2/Alfa%20Romeo/models?fmt=json&api_key=${K1}`],
    ['getMakeList', () => api.getMakeList(), `/api/vehicle/v2/makes?fmt=json&api_key=${K1}`],
    [
      'getNewTMVByStyleId',
      () => api.getNewTMVByStyleId('31873', '97086'),
      `/v1/api/tmv/tmvservice/calculatenewtmv?styleid=31873&zip=97086&fmt=json&api_key=${K1}`,
    ],
  ])('%s: one GET to its path with the query in order, values encoded, yielding the JSON', async (_op, call, path) => {
    const pending = call();
    const req = http.expectOne((r) => r.urlWithParams === SETTINGS.base_url + path);
    expect(req.request.method).toBe('GET');
    expect(req.request.headers.keys()).toEqual([]);
    const body = { id: 7, nested: { list: [1, 2] } };
    req.flush(JSON.stringify(body));
    expect(await pending).toEqual(body);
  });

  it('encodes each value of a query as one value', async () => {
    const pending = api.getUsedTMVByStyleId('31873', '97086', 'Very good & more', '1e5');
    http
      .expectOne(
        `${SETTINGS.base_url}/v1/api/tmv/tmvservice/calculateusedtmv?styleid=31873&condition=Very%20good%20%26%20more&mileage=1e5&zip=97086&fmt=json&api_key=${K1}`,
      )
      .flush('{}');
    await pending;
  });

  it('asks for the photo with the second key and yields the media address followed directly by its href', async () => {
    const pending = api.getPhotoByStyleId('200434856');
    const req = http.expectOne(
      `${SETTINGS.base_url}/api/media/v2/styles/200434856/photos?api_key=${K2}&category=exterior&shottype=FQ&pagenum=1&pagesize=1&view=basic&fmt=json`,
    );
    req.flush(
      JSON.stringify({
        photos: [
          { sources: [{ link: { href: '/honda/civic/2012/oem/fq_500.jpg' } }, { link: { href: '/other.jpg' } }] },
          { sources: [{ link: { href: '/second.jpg' } }] },
        ],
      }),
    );
    expect(await pending).toBe('https://media.test/pics/honda/civic/2012/oem/fq_500.jpg');
  });

  it('adds nothing between the media address and an href without a leading slash', async () => {
    const pending = api.getPhotoByStyleId('1');
    http
      .expectOne((r) => r.url.includes('/styles/1/photos'))
      .flush(JSON.stringify({ photos: [{ sources: [{ link: { href: 'x.jpg' } }] }] }));
    expect(await pending).toBe('https://media.test/picsx.jpg');
  });

  it.each([[{ photos: [] }], [{}], [{ photos: [{ sources: [] }] }]])(
    'fails the photo call for an answer without a photo: %j',
    async (answer) => {
      const pending = api.getPhotoByStyleId('2');
      http.expectOne((r) => r.url.includes('/styles/2/photos')).flush(JSON.stringify(answer));
      await expect(pending).rejects.toThrow(/no photo/);
    },
  );

  it('hands back the raw maintenance response of the same request', async () => {
    const pending = api.getMaintenanceByStyleIdNoJson('42');
    const req = http.expectOne(
      `${SETTINGS.base_url}/v1/api/maintenance/actionrepository/findbymodelyearid?modelyearid=42&fmt=json&api_key=${K1}`,
    );
    req.flush('{"actionHolder":[]}');
    const res = await pending;
    expect(res.status).toBe(200);
    expect(res.body).toBe('{"actionHolder":[]}');
  });

  it('fails with the error response, once: no retry', async () => {
    const pending = api.searchByMakeModelYear('Honda', 'Civic', '1900');
    http.expectOne((r) => r.url.includes('/Honda/Civic/1900')).flush('{"message":"not found"}', { status: 404, statusText: 'Not Found' });
    const err = await pending.catch((e: unknown) => e);
    expect(err).toBeInstanceOf(HttpErrorResponse);
    expect(err).toMatchObject({ status: 404, error: '{"message":"not found"}' });
    http.expectNone((r) => r.url.includes('/Honda/Civic/1900'));
  });

  it('fails when a success answer is not JSON', async () => {
    const pending = api.getMakeList();
    http
      .expectOne((r) => r.url.includes('/makes'))
      .flush('<html>', { status: 200, statusText: 'OK', headers: { 'content-type': 'text/html' } });
    await expect(pending).rejects.toBeInstanceOf(SyntaxError);
  });

  it('keeps calls apart: each answer goes to its own caller, whatever the order', async () => {
    const first = api.getSafetyByMakeModelYear('Honda', 'Civic', '2012');
    const second = api.getSafetyByMakeModelYear('Honda', 'Accord', '2012');
    http.expectOne((r) => r.url.includes('/Accord/')).flush(JSON.stringify({ which: 'accord' }));
    http.expectOne((r) => r.url.includes('/Civic/')).flush(JSON.stringify({ which: 'civic' }));
    expect(await first).toEqual({ which: 'civic' });
    expect(await second).toEqual({ which: 'accord' });
  });

  it('defaults to the relay on the app origin, with the keys left to the server', () => {
    TestBed.resetTestingModule();
    TestBed.configureTestingModule({ providers: [provideHttpClient(), provideHttpClientTesting()] });
    const settings = TestBed.inject(EDMUNDS_SETTINGS);
    expect(settings).toEqual({
      base_url: `${location.origin}/research/api`,
      base_media_url: `${location.origin}/research/media`,
      edmunds_api_key: '',
      exploratoryKey: '',
    });
  });
});
