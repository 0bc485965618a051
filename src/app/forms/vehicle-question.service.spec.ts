/*
 * Checks the vehicle form's question helpers and the service that builds the questions and loads
 * the model years. The pure functions run directly on tables of inputs, while the service runs in
 * a TestBed with a fake HTTP backend, so the years arrive only when a test flushes them. `setup`
 * renews two arrays that record toasts and indicator closings, and tests compare them whole. The
 * order within a service test matters: creating the service sends the request, `editing` decides
 * the closing, the flush answers, and awaiting `yearsLoaded` lets the closing happen before the
 * assertions.
 */
import { provideHttpClient } from '@angular/common/http';
import { HttpTestingController, provideHttpClientTesting } from '@angular/common/http/testing';
import { provideZonelessChangeDetection } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { Ui } from '../core/ui.service';
import { expectConsole } from '../../testing/console-guard';
import { MENU_MESSAGES, VEHICLE_MENU_BASE } from '../services/vehicle-menu-api';
import { optionList, type QuestionBase } from './question-base';
import { QuestionControlService } from './question-control.service';
import {
  firstVehicleSettings,
  joinVariant,
  splitVariant,
  VehicleQuestionService,
  yearOptions,
  yearsDismissKind,
} from './vehicle-question.service';
import { loadingStep, VehicleMenuState } from './vehicle-menu-state';

describe('the variant answer', () => {
  it.each([
    ['identifier and text', { sty: '31873|Auto 5-spd, 4 cyl, 1.8 L' }, { sid: '31873', sty: 'Auto 5-spd, 4 cyl, 1.8 L' }],
    ['a text that holds a "|" itself', { sty: '7|Auto | Turbo' }, { sid: '7', sty: 'Auto | Turbo' }],
    ['an empty text after the identifier', { sty: '42|' }, { sid: '42', sty: '' }],
    ['no variant (the placeholder vehicle)', { mak: 'Car' }, { mak: 'Car' }],
    ['a variant without "|"', { sty: 'Sedan' }, { sty: 'Sedan' }],
  ])('splits %s', (_what, answers, expected) => {
    // These surround every case, so the table also proves that unrelated answers survive. Only the
    // first "|" cuts: '7|Auto | Turbo' gives '7' and 'Auto | Turbo'.
    const others = { yea: '2012', cme: '1200' };
    expect(splitVariant({ ...others, ...answers })).toEqual({ ...others, ...expected });
  });

  it('joins a stored vehicle back into the answer the variant select stores, and splits it again', () => {
    const stored = { key: '-Nk1', yea: '2012', mak: 'Honda', mod: 'Civic', sid: '31874', sty: 'Man 5-spd, 4 cyl, 1.8 L', cme: '500' };
    const joined = joinVariant(stored);
    expect(joined.sty).toBe('31874|Man 5-spd, 4 cyl, 1.8 L');
    // Joining leaves `sid` in place beside the joined `sty`; splitting overwrites it with the same
    // identifier, which is why the round trip ends at exactly the stored vehicle.
    expect(splitVariant(joined)).toEqual(stored);
    // Without a `sid` nothing is joined; otherwise the placeholder vehicle would gain a `sty` of
    // 'undefined|'.
    expect(joinVariant({ mak: 'Car' })).toEqual({ mak: 'Car' });
  });
});

describe('the settings of a first vehicle', () => {
  it.each([
    [{ lng: 'en', cty: 'US' }, 'imperial'],
    [{ lng: 'my', cty: 'MM' }, 'imperial'],
    [{ lng: 'en', cty: 'LR' }, 'imperial'],
    [{ lng: 'de', cty: 'DE' }, 'metric'],
    [{ lng: 'en', cty: 'GB' }, 'metric'],
    [{ lng: 'nl', cty: '' }, 'metric'],
  ])('%o measures in %s', (locale, unt) => {
    // The units follow the country, not the language: 'en' measures in imperial for US and LR but
    // in metric for GB, and an empty country falls to metric. Passing the locale keeps the result
    // independent of the machine running the test.
    expect(firstVehicleSettings('-Nv1', locale)).toEqual({ vid: '-Nv1', lng: locale.lng, cty: locale.cty, unt });
  });
});

describe('the closings of the vehicle page indicator', () => {
  // Hands the count returned by one step to the next, so a list of kinds plays out as one sequence
  // and yields whether each step closes the indicator.
  function run(kinds: string[]): boolean[] {
    let count = 0;
    return kinds.map((kind) => {
      const step = loadingStep(count, kind);
      count = step.count;
      return step.close;
    });
  }

  it.each([
    ['an edit closes at the fourth list only', ['editLoadAll', 'editLoadAll', 'editLoadAll', 'editLoadAll'], [false, false, false, true]],
    [
      'and counts again afterwards',
      ['editLoadAll', 'editLoadAll', 'editLoadAll', 'editLoadAll', 'editLoadAll'],
      [false, false, false, true, false],
    ],
    ['a new form closes at once', ['new'], [true]],
    ['a changed select closes at once, whatever was counted', ['editLoadAll', 'indLoad', 'editLoadAll'], [false, true, false]],
    ['an unknown kind closes nothing', ['other'], [false]],
  ])('%s', (_what, kinds, closes) => {
    expect(run(kinds)).toEqual(closes);
  });

  // A lone 'editLoadAll' is one of four and closes nothing, so it suits only an edit whose other
  // lists will follow. A missing item or the placeholder make 'Car' therefore gives 'new', which
  // closes at once.
  it.each([
    ['new', null, 'new'],
    ['edit', { mak: 'Honda' }, 'editLoadAll'],
    ['edit', { mak: 'Car' }, 'new'],
    ['edit', null, 'new'],
  ] as const)('the year list of mode %s with %o closes as "%s"', (mode, item, kind) => {
    expect(yearsDismissKind(mode, item)).toBe(kind);
  });
});

describe('yearOptions', () => {
  it('keeps the service order and takes a single item as a list of one', () => {
    expect(
      yearOptions([
        { text: '2013', value: '2013' },
        { text: '2012', value: '2012' },
      ]),
    ).toEqual([
      { key: '2013', value: '2013' },
      { key: '2012', value: '2012' },
    ]);
    expect(yearOptions({ text: '1984', value: '1984' })).toEqual([{ key: '1984', value: '1984' }]);
    // No answer gives an empty list, not a list holding one undefined entry.
    expect(yearOptions(undefined)).toEqual([]);
  });
});

describe('VehicleQuestionService', () => {
  let toasts: unknown[][];
  let closings: unknown[];

  // Each service test must call this first, as it also assigns the two recording arrays. The real
  // menu API stays in use; only its base address and the HTTP backend are replaced.
  function setup(): { service: VehicleQuestionService; http: HttpTestingController } {
    toasts = [];
    closings = [];
    TestBed.configureTestingModule({
      providers: [
        provideZonelessChangeDetection(),
        provideHttpClient(),
        provideHttpClientTesting(),
        { provide: VEHICLE_MENU_BASE, useValue: 'http://menu.test/ws/rest' },
        { provide: Ui, useValue: { toast: async (...args: unknown[]) => void toasts.push(args) } },
        VehicleMenuState,
        VehicleQuestionService,
      ],
    });
    // Replaces the real method, so closings are recorded without being counted. It is in place
    // before the next line creates the service, whose constructor already starts the loading.
    vi.spyOn(TestBed.inject(VehicleMenuState), 'loadDone').mockImplementation((kind) => void closings.push(kind));
    return { service: TestBed.inject(VehicleQuestionService), http: TestBed.inject(HttpTestingController) };
  }

  it.each([
    ['an edit of a chosen vehicle', 'edit', { mak: 'Honda' }, 'editLoadAll'],
    ['a new vehicle', 'new', null, 'new'],
  ] as const)('fills the year question once the years arrive, for %s', async (_what, mode, item, kind) => {
    const { service, http } = setup();
    const questions = service.getQuestions();
    // The service keeps this same object and assigns its `options` anew when the years arrive, so
    // the test must read `year.options` again after the load.
    const year = questions[0] as QuestionBase & { options: unknown };
    service.editing(mode, item);
    expect(optionList(year.options as never)).toEqual([]);
    http.expectOne('http://menu.test/ws/rest/vehicle/menu/year').flush({
      menuItem: [
        { text: '2013', value: '2013' },
        { text: '2012', value: '2012' },
      ],
    });
    // Settles only after both the answer and the `editing` call; without that call a successful
    // load would wait forever for its closing kind.
    await service.yearsLoaded;
    expect(optionList(year.options as never).map((o) => o.key)).toEqual(['2013', '2012']);
    expect(closings).toEqual([kind]);
    expect(toasts).toEqual([]);
  });

  it.each([
    ['no answer', { status: 0, statusText: 'Unknown Error' }, null, MENU_MESSAGES.unreachable],
    ['an error of the service', { status: 500, statusText: 'Server Error' }, { message: 'Menu offline' }, MENU_MESSAGES.failing],
    [
      'an upstream HTML page relayed as a 502',
      { status: 502, statusText: 'Bad Gateway' },
      { message: 'The fuel-economy service did not answer in JSON.' },
      MENU_MESSAGES.failing,
    ],
    ['an empty answer', { status: 200, statusText: 'OK' }, null, MENU_MESSAGES.noYears],
    ['an answer without years', { status: 200, statusText: 'OK' }, { menuItem: [] }, MENU_MESSAGES.noYears],
  ])('on %s closes with "new", shows the failure once, in the form, and offers a retry', async (_what, status, body, message) => {
    // The failing load writes this text with console.warn, so it is announced before the service
    // starts.
    expectConsole(/model years not loaded/);
    const { service, http } = setup();
    service.getQuestions();
    // A successful load would close this edit with 'editLoadAll'. The failure must give 'new'
    // instead, since one count out of four would leave the indicator open.
    service.editing('edit', { mak: 'Honda' });
    http.expectOne('http://menu.test/ws/rest/vehicle/menu/year').flush(body, status);
    await service.yearsLoaded;
    expect(closings).toEqual(['new']);
    // Said beside its Retry only: no toast repeats it.
    expect(toasts).toEqual([]);
    expect(service.yearsFailure()).toBe(message);
  });

  it('a retry after a failure fills the year question under its own indicator', async () => {
    expectConsole(/model years not loaded/);
    const { service, http } = setup();
    const opened: unknown[] = [];
    // Stubbed so that the retry's opening is only recorded; the first load never calls it.
    vi.spyOn(TestBed.inject(VehicleMenuState), 'openLoading').mockImplementation(() => void opened.push('indLoad'));
    const year = service.getQuestions()[0] as QuestionBase & { options: unknown };
    service.editing('new', null);
    http.expectOne('http://menu.test/ws/rest/vehicle/menu/year').error(new ProgressEvent('error'), { status: 0, statusText: '' });
    await service.yearsLoaded;
    expect(service.yearsFailure()).toBe(MENU_MESSAGES.unreachable);

    // Not awaited yet: the promise settles only after the flush below. The old failure is cleared
    // and the new request sent before the call returns, which the next two lines rely on.
    const retried = service.retryYears();
    expect(service.yearsFailure()).toBeUndefined();
    http.expectOne('http://menu.test/ws/rest/vehicle/menu/year').flush({ menuItem: { text: '2013', value: '2013' } });
    await retried;
    expect(optionList(year.options as never).map((o) => o.key)).toEqual(['2013']);
    expect(opened).toEqual(['indLoad']);
    // The first load closed with 'new' as a failure; the retry brings its own kind, so it does not
    // depend on `editing`, and its one opening is matched by one closing.
    expect(closings).toEqual(['new', 'indLoad']);
    expect(service.yearsFailure()).toBeUndefined();
  });

  it('asks for year, make and model as typed text when entered by hand, the year a plausible one', () => {
    const { service, http } = setup();
    // The constructor asks for the years even when the vehicle is typed by hand, so the request
    // has to be answered here too.
    http.expectOne('http://menu.test/ws/rest/vehicle/menu/year').flush({ menuItem: { text: '2013', value: '2013' } });
    const questions = service.getManualQuestions();
    expect(
      questions
        .filter((q) => !['fty', 'ft2', 'dsu', 'fvu', 'ecu', 'cur'].includes(q.key))
        .map((q) => [q.key, q.label, q.controlType, q.required]),
    ).toEqual([
      ['yea', 'Year', 'text-input', true],
      ['mak', 'Make', 'text-input', true],
      ['mod', 'Model', 'text-input', true],
      ['cme', 'Current Mileage', 'text-input', true],
      ['nam', 'Name', 'text-input', false],
      ['vin', 'VIN', 'text-input', false],
      ['not', 'Notes', 'text-area', false],
    ]);
    const form = new QuestionControlService().toFormGroup(questions);
    // Fills the other required answers, so that the validity of the whole form hinges on the year
    // alone.
    form.patchValue({ mak: 'Trabant', mod: '601', cme: '1200' });
    // The upper limit is next year, computed at run time so that the cases do not age.
    const next = String(new Date().getFullYear() + 1);
    const valid = (year: string) => (form.get('yea')!.setValue(year), form.valid);
    // '1885' lies below the minimum of 1886 and the year after next above the maximum, while '89'
    // and 'abcd' fail the four-digit pattern.
    expect([['1885', '1886', '1989', next, String(Number(next) + 1), '89', 'abcd'].map(valid)]).toEqual([
      [false, true, true, true, false, false, false],
    ]);
    // The VIN is optional, and when given it must be 17 letters and digits without I, O and Q.
    form.get('yea')!.setValue('1989');
    // Needs the valid year set just before: the year cases end on 'abcd', which would keep the
    // form invalid whatever the VIN. The third sample has 16 characters and the fourth contains an
    // O.
    const vinValid = (vin: string) => (form.get('vin')!.setValue(vin), form.valid);
    expect(['', '1HGCM82633A004352', '1HGCM82633A00435', '1HGCM82633AO04352'].map(vinValid)).toEqual([true, true, false, false]);
  });
});
