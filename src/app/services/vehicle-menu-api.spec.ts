/*
 * Checks the requests VehicleMenuApi sends and how it turns answers and failures into lists,
 * errors and user texts, with Angular's HTTP testing backend in place of the network. A request
 * test starts the call without awaiting it, claims the request by its exact address, flushes an
 * answer and only then awaits the promise. Awaiting earlier would hang, since nothing answers
 * until the flush. The failure tests pass errors on to menuErrorMessage, so that the error's shape
 * and the text shown for it are checked together.
 */
import { HttpErrorResponse, provideHttpClient } from '@angular/common/http';
import { HttpTestingController, provideHttpClientTesting } from '@angular/common/http/testing';
import { TestBed } from '@angular/core/testing';
import { MENU_MESSAGES, menuErrorMessage, VEHICLE_MENU_BASE, VehicleMenuApi, wrapInArray } from './vehicle-menu-api';

/**
 * A fixed root replaces the one derived from the build setting or the page's origin, so the full
 * addresses can be compared.
 */
const BASE = 'http://menu.test/ws/rest';

describe('VehicleMenuApi', () => {
  let api: VehicleMenuApi;
  let http: HttpTestingController;

  beforeEach(() => {
    // The order of the HTTP providers matters: the testing one must follow provideHttpClient to
    // replace its real backend.
    TestBed.configureTestingModule({
      providers: [provideHttpClient(), provideHttpClientTesting(), { provide: VEHICLE_MENU_BASE, useValue: BASE }],
    });
    api = TestBed.inject(VehicleMenuApi);
    http = TestBed.inject(HttpTestingController);
  });
  // Fails a test that leaves a request unclaimed, such as a call that sends more than expected.
  afterEach(() => http.verify());

  it.each([
    ['makes', () => api.searchByYear('2012'), '/vehicle/menu/make?year=2012'],
    ['models of a two-word make', () => api.searchByYearMake('2012', 'Aston Martin'), '/vehicle/menu/model?year=2012&make=Aston%20Martin'],
    [
      'variants',
      () => api.searchByYearMakeModel('2012', 'Land Rover', 'Range Rover & Sport'),
      '/vehicle/menu/options?year=2012&make=Land%20Rover&model=Range%20Rover%20%26%20Sport',
    ],
  ])('asks for the %s as JSON with every value encoded, and yields a list', async (_what, call, path) => {
    const pending = call();
    // The address is matched with its query string, so this line is what checks the encoding. An
    // unencoded "&" in "Range Rover & Sport" would end the model value and start another
    // parameter.
    const req = http.expectOne(BASE + path);
    expect(req.request.method).toBe('GET');
    expect(req.request.headers.get('Accept')).toBe('application/json');
    req.flush({
      menuItem: [
        { text: 'A', value: 'a' },
        { text: 'B', value: 'b' },
      ],
    });
    expect(await pending).toEqual([
      { text: 'A', value: 'a' },
      { text: 'B', value: 'b' },
    ]);
  });

  it('yields a list of one for a make with a single model', async () => {
    const pending = api.searchByYearMake('2012', 'Bugatti');
    // A single entry arrives as a bare object instead of an array, and the client has to wrap it.
    http.expectOne(`${BASE}/vehicle/menu/model?year=2012&make=Bugatti`).flush({ menuItem: { text: 'Veyron', value: 'Veyron' } });
    expect(await pending).toEqual([{ text: 'Veyron', value: 'Veyron' }]);
  });

  it('yields the years as they come, without wrapping', async () => {
    const pending = api.getYearsOnly();
    http.expectOne(`${BASE}/vehicle/menu/year`).flush({ menuItem: { text: '2012', value: '2012' } });
    // Unlike the other menus, the years keep the shape they were sent in, so a caller that needs a
    // list has to wrap them.
    expect(await pending).toEqual({ text: '2012', value: '2012' });
  });

  it('yields the whole vehicle answer by identifier', async () => {
    const pending = api.searchByVehicleID('31873');
    http.expectOne(`${BASE}/vehicle/31873`).flush({ id: '31873', city08: '25', highway08: '34' });
    expect(await pending).toEqual({ id: '31873', city08: '25', highway08: '34' });
  });

  it('fails with the HTTP failure', async () => {
    const pending = api.searchByYear('1900');
    http.expectOne(`${BASE}/vehicle/menu/make?year=1900`).flush({ message: 'No makes' }, { status: 404, statusText: 'Not Found' });
    // The rejection is Angular's own error object with the body under `error`, the shape
    // menuErrorMessage reads.
    await expect(pending).rejects.toMatchObject({ status: 404, error: { message: 'No makes' } });
  });

  it.each<[unknown, unknown[]]>([
    [
      [1, 2],
      [1, 2],
    ],
    [{ a: 1 }, [{ a: 1 }]],
    ['x', ['x']],
  ])('wrapInArray(%j) is %j', (x, expected) => {
    expect(wrapInArray(x)).toEqual(expected);
    expect(api.wrapInArray(x)).toEqual(expected);
  });

  // Only a 4xx status lets the service's own message through, parsed first if the body is text.
  // Status 0 means no answer came. From 500 up the fixed text wins even when the body has a
  // message, as in the 502 case. A status below 400 is an answer that could not be parsed, and an
  // error without a numeric status gets the fixed text too.
  it.each([
    ['no answer (status 0)', new HttpErrorResponse({ status: 0, error: new ProgressEvent('error') }), MENU_MESSAGES.unreachable],
    ['a JSON error body', new HttpErrorResponse({ status: 400, error: { message: 'Invalid make' } }), 'Invalid make'],
    [
      'a JSON text body of a refused request',
      new HttpErrorResponse({ status: 404, error: '{"message":"No makes found"}' }),
      'No makes found',
    ],
    ['a refusal without a message', new HttpErrorResponse({ status: 404, error: {} }), MENU_MESSAGES.failing],
    ['a body without a message', new HttpErrorResponse({ status: 500, error: {} }), MENU_MESSAGES.failing],
    [
      'an upstream 500 relayed as "did not answer in JSON"',
      new HttpErrorResponse({ status: 502, error: { message: 'The fuel-economy service did not answer in JSON.' } }),
      MENU_MESSAGES.failing,
    ],
    [
      'an HTML page with a 500',
      new HttpErrorResponse({ status: 500, error: '<html><body>Internal Server Error</body></html>' }),
      MENU_MESSAGES.failing,
    ],
    [
      'an answer that is not JSON',
      new HttpErrorResponse({ status: 200, error: { error: new SyntaxError('Unexpected token <'), text: '<html>' } }),
      MENU_MESSAGES.failing,
    ],
    ['a failure that is no HTTP failure', new TypeError("Cannot read properties of null (reading 'menuItem')"), MENU_MESSAGES.failing],
  ])('tells the user about %s', (_what, err, expected) => {
    expect(menuErrorMessage(err)).toBe(expected);
  });

  it.each([
    ['null', null],
    ['an object without items', {}],
    ['an empty list', { menuItem: [] }],
    ['a null item', { menuItem: null }],
  ])('fails with "no model years" on an empty years answer: %s', async (_what, body) => {
    const pending = api.getYearsOnly();
    http.expectOne(`${BASE}/vehicle/menu/year`).flush(body);
    await expect(pending).rejects.toThrow(MENU_MESSAGES.noYears);
    // Catching the rejection turns the error into a value; the same settled promise can be awaited
    // again after the check above.
    expect(menuErrorMessage(await pending.catch((e: unknown) => e))).toBe(MENU_MESSAGES.noYears);
  });

  it('fails with "no official figures" on an empty vehicle answer', async () => {
    const pending = api.searchByVehicleID('31873');
    http.expectOne(`${BASE}/vehicle/31873`).flush(null);
    // The null body comes with a success status, so the HTTP layer reports no failure; the client
    // itself raises the error, whose message reaches the user unchanged.
    const err = await pending.catch((e: unknown) => e);
    expect(menuErrorMessage(err)).toBe(MENU_MESSAGES.noFigures);
  });
});
