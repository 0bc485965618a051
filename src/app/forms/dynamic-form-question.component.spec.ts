/*
 * Drives the question component's handlers directly, with an empty template, and checks the effect
 * on the shared form, the menu lists and the outputs. `setup` must run before anything is
 * injected, because it signs in a fresh user and configures the test bed. `component` then mounts
 * questions over one form model, so an answer computed or emptied by one question shows in the
 * others. The vehicle tests also share one `VehicleMenuState`, whose menu requests are answered by
 * hand through the HTTP testing controller; the order of those answers is part of what is tested.
 */
import { provideHttpClient } from '@angular/common/http';
import { HttpTestingController, provideHttpClientTesting } from '@angular/common/http/testing';
import { provideZonelessChangeDetection } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { provideIonicAngular } from '@ionic/angular';
import { Storage } from '../core/storage.service';
import { Ui } from '../core/ui.service';
import { testBackend, testEmail } from '../../testing/backend';
import { expectConsole } from '../../testing/console-guard';
import { provideTestBackend, type Backend } from '../../testing/provide-test-backend';
import { TimeFormat } from '../services/time-format';
import { MENU_MESSAGES, VEHICLE_MENU_BASE } from '../services/vehicle-menu-api';
import { DynamicFormQuestion, sortedByShownText } from './dynamic-form-question.component';
import type { FormParams } from './form-params';
import { GasQuestionService } from './gas-question.service';
import { ChainSelect1Question, ChainSelect2Question, ChainSelect3Question, ChainSelect4Question, type QuestionBase } from './question-base';
import { QuestionControlService, type QuestionForm } from './question-control.service';
import { menuOptions, variantOptions, VehicleMenuState } from './vehicle-menu-state';

/**
 * Backends opened by `setup` and not yet closed.
 */
const clients: Backend[] = [];
afterEach(async () => {
  // `splice(0)` empties the list while handing over its contents, so a backend is closed once and
  // the next test starts with none.
  await Promise.all(clients.splice(0).map((c) => c.close()));
});

/** The components with their real services, signed in to the real sync server. */
async function setup() {
  const backend = testBackend();
  // Registered before the sign-up, so the backend is still closed when creating the account fails.
  clients.push(backend);
  await backend.auth.createUserWithEmailAndPassword(testEmail('question'), 'secret-pass');
  TestBed.configureTestingModule({
    providers: [
      provideZonelessChangeDetection(),
      provideIonicAngular({ mode: 'md', useSetInputAPI: true }),
      provideHttpClient(),
      provideHttpClientTesting(),
      { provide: VEHICLE_MENU_BASE, useValue: 'http://menu.test/ws/rest' },
      provideTestBackend(backend),
      { provide: TimeFormat, useValue: { timeFormat: async () => undefined } },
      VehicleMenuState,
    ],
  });
  // With no template there is no input or select to operate, so the tests call the handlers
  // themselves and must set a control's value first where a handler expects it.
  TestBed.overrideComponent(DynamicFormQuestion, { set: { template: '', imports: [] } });
}

/** The vehicle form's menus, with the notices of its loading indicator recorded. */
function menuState() {
  // The same instance the components inject, so the spies also catch calls that start in a
  // component. Call this before mounting a question in edit mode, since its prefill begins during
  // the first change detection.
  const state = TestBed.inject(VehicleMenuState);
  const notices: string[] = [];
  vi.spyOn(state, 'openLoading').mockImplementation(() => void notices.push('set:indLoad'));
  vi.spyOn(state, 'loadDone').mockImplementation((kind) => void notices.push(`dismiss:${kind}`));
  return { state, notices };
}

/** One question component over a shared form model, as the dynamic form makes them. */
function component(question: QuestionBase, form: QuestionForm, params: FormParams) {
  const fixture = TestBed.createComponent(DynamicFormQuestion);
  fixture.componentRef.setInput('question', question);
  fixture.componentRef.setInput('form', form);
  fixture.componentRef.setInput('params', params);
  // The inputs must be set by now: this runs `ngOnInit`, which reads `question` and `params` and,
  // for the year question of an edited vehicle, starts loading the stored chain.
  fixture.detectChanges();
  return fixture.componentInstance;
}

describe('fuel-up arithmetic in the question components', () => {
  let form: QuestionForm;
  let byKey: (key: string) => DynamicFormQuestion;
  let stats: Record<string, unknown>[];

  beforeEach(async () => {
    await setup();
    const storage = TestBed.inject(Storage);
    // `onInput` keeps the last edited fields in storage between calls. Left over from an earlier
    // test, they could change which of volume, price and total gets computed.
    await storage.remove('prevField1');
    await storage.remove('prevField2');
    const questions = TestBed.runInInjectionContext(() => TestBed.inject(GasQuestionService).getQuestions());
    form = new QuestionControlService().toFormGroup(questions);
    stats = [];
    // One component per gas question over the same form, keyed like the controls, so a value typed
    // in one can fill the control of another.
    const made = new Map(questions.map((q) => [q.key, component(q, form, { category: 'gas', mode: 'new' })]));
    // Copied on arrival, so an assertion reads the answers as they were when the event was sent.
    for (const c of made.values()) c.computeStat.subscribe((answers) => stats.push({ ...answers }));
    byKey = (key) => made.get(key)!;
  });

  /** Types a whole value into a question's input, as one input event. */
  async function type(key: string, value: string) {
    const c = byKey(key);
    // The comma expression sets the control first and then yields the question's action. `onInput`
    // takes its numbers from the form, not from the event, so the value has to be there before the
    // call.
    await c.onInput(null, (form.get(key)!.setValue(value), c.question().eventArg));
  }

  it('fills price per unit with two decimals from a total typed after a volume', async () => {
    await type('unt', '12');
    expect(form.value['ppu']).toBe('');
    // Volume and total are now both known: 30 / 12 = 2.50. After the volume alone the price had to
    // stay empty.
    await type('tot', '30');
    expect(form.value['ppu']).toBe('2.50');
  });

  it('fills the volume from a price typed after a total, then the total from price and volume', async () => {
    await type('tot', '30');
    await type('ppu', '2.5');
    expect(form.value['unt']).toBe('12.00');
    // Price and volume are now the last two typed, so the total gives way: 10 × 2.5 = 25.00
    // replaces the typed 30, and the new volume is kept.
    await type('unt', '10');
    expect(form.value['tot']).toBe('25.00');
  });

  // A zero counts as no answer. Dividing 30 by 0 gives no usable price, and a total of 0 over 12
  // units must not fill in 0.00.
  it.each([
    ['a zero volume', '0', '30'],
    ['an empty volume', '', '30'],
    ['a zero total', '12', '0'],
  ])('computes nothing with %s', async (_what, unt, tot) => {
    await type('unt', unt);
    await type('tot', tot);
    expect(form.value['ppu']).toBe('');
  });

  it('reports the answers for the live statistics on odometer and number inputs only', async () => {
    await type('odo', '1500');
    await type('loc', 'Shell');
    // Only the odometer's action is among those that emit; the place name goes through the same
    // handler without a report.
    expect(stats).toHaveLength(1);
    expect(stats[0]?.['odo']).toBe('1500');
  });
});

describe('vehicle selects', () => {
  beforeEach(() => setup());

  it('builds make, model and variant options from menu items', () => {
    const items = [{ text: 'Aston Martin', value: 'Aston Martin' }];
    expect(menuOptions(items)).toEqual([{ key: 'Aston Martin', value: 'Aston Martin' }]);
    // The variant's id and its text travel together in one value, joined by a bar, so a single
    // choice carries both to the save.
    expect(variantOptions([{ text: 'Auto 6-spd, 4 cyl', value: '31873' }])).toEqual([
      { key: 'Auto 6-spd, 4 cyl', value: '31873|Auto 6-spd, 4 cyl' },
    ]);
  });

  it('sorts choices by their shown text, ignoring case', () => {
    const shown = sortedByShownText([
      { key: '1', value: 'other' },
      { key: '2', value: 'CNG' },
      { key: '3', value: 'diesel' },
      { key: '4', value: 'Electric' },
    ]).map((o) => o.value);
    // A case-sensitive sort would place "Electric" before "diesel", because capitals come first in
    // code order.
    expect(shown).toEqual(['CNG', 'diesel', 'Electric', 'other']);
  });

  it('loads the makes of a chosen year into every component and empties the model and variant lists', async () => {
    const http = TestBed.inject(HttpTestingController);
    const { state, notices } = menuState();
    const questions = [
      new ChainSelect1Question({ key: 'yea', eventArg: 'vehicleAddMakeList', options: [{ key: '2012', value: '2012' }] }),
      new ChainSelect2Question({ key: 'mak', eventArg: 'vehicleAddModelList' }),
      new ChainSelect4Question({ key: 'sty' }),
    ];
    const form = new QuestionControlService().toFormGroup(questions);
    const [year, make, style] = questions.map((q) => component(q, form, { category: 'vehicles', mode: 'new' }));
    // Stale entries, so the empty lists asserted below prove a clearing and not just an initial
    // state.
    state.models.set([{ key: 'old', value: 'old' }]);
    state.variants.set([{ key: 'old', value: 'old' }]);

    const done = year!.onChangeSelect1('2012', 'vehicleAddMakeList', 'indLoad');
    // Expected before anything is awaited, so the handler has to send its request synchronously.
    // The lone `menuItem` object, not an array, must still become a list of one.
    http.expectOne('http://menu.test/ws/rest/vehicle/menu/make?year=2012').flush({ menuItem: { text: 'Honda', value: 'Honda' } });
    await done;

    expect(state.year()).toBe('2012');
    for (const c of [year, make, style]) {
      expect(c!.options1()).toEqual([{ key: 'Honda', value: 'Honda' }]);
      expect(c!.options2()).toEqual([]);
      expect(c!.options3()).toEqual([]);
    }
    expect(notices).toEqual(['set:indLoad', 'dismiss:indLoad']);
  });

  // The body's message is shown for a 400, but for a 502 the general failure text replaces it, and
  // status 0 has a text of its own.
  it.each([
    ['no answer at all', 0, null, MENU_MESSAGES.unreachable],
    ['the service message', 400, { message: 'Invalid year' }, 'Invalid year'],
    ['an upstream failure', 502, { message: 'The fuel-economy service did not answer in JSON.' }, MENU_MESSAGES.failing],
  ])('closes the notice and tells the user on %s', async (_what, status, body, message) => {
    expectConsole(/vehicle menu failed/);
    const http = TestBed.inject(HttpTestingController);
    const { notices } = menuState();
    const q = new ChainSelect1Question({ key: 'yea', eventArg: 'vehicleAddMakeList' });
    const c = component(q, new QuestionControlService().toFormGroup([q]), { category: 'vehicles', mode: 'new' });
    const toasts: string[] = [];
    vi.spyOn(TestBed.inject(Ui), 'toast').mockImplementation(async (m) => void toasts.push(m));
    const done = c.onChangeSelect1('1900', 'vehicleAddMakeList', 'editLoadAll');
    const req = http.expectOne((r) => r.url.includes('/vehicle/menu/make'));
    // A connection failure has no response to flush, so it is raised as an error event with status
    // 0.
    if (status === 0) req.error(new ProgressEvent('error'), { status: 0, statusText: '' });
    else req.flush(body, { status, statusText: 'Bad Request' });
    await done;
    // The notice must be closed on failure too. No opening is recorded, because only an `indLoad`
    // change opens one here.
    expect(notices).toEqual(['dismiss:editLoadAll']);
    expect(toasts).toEqual([message]);
  });

  describe('a changed choice', () => {
    /** The four chain questions over one form, a chosen 2012 Honda Civic with its lists loaded. */
    function chosenCivic() {
      const questions = [
        new ChainSelect1Question({
          key: 'yea',
          eventArg: 'vehicleAddMakeList',
          options: [
            { key: '2012', value: '2012' },
            { key: '2013', value: '2013' },
          ],
        }),
        new ChainSelect2Question({ key: 'mak', eventArg: 'vehicleAddModelList' }),
        new ChainSelect3Question({ key: 'mod', eventArg: 'vehicleAddStyleList' }),
        new ChainSelect4Question({ key: 'sty' }),
      ];
      // Set before the form group is built, so that the emptied answers make the form invalid.
      for (const q of questions) q.required = true;
      const form = new QuestionControlService().toFormGroup(questions);
      const made = questions.map((q) => component(q, form, { category: 'vehicles', mode: 'new' }));
      form.patchValue({ yea: '2012', mak: 'Honda', mod: 'Civic', sty: '31873|Auto 5-spd' });
      const { state } = menuState();
      // The later requests take their year and make from this state, not from the form, so both
      // must be filled in beside the answers.
      state.year.set('2012');
      state.make.set('Honda');
      state.makes.set([
        { key: 'Honda', value: 'Honda' },
        { key: 'Mazda', value: 'Mazda' },
      ]);
      state.models.set([{ key: 'Civic', value: 'Civic' }]);
      state.variants.set([{ key: 'Auto 5-spd', value: '31873|Auto 5-spd' }]);
      return { form, made, state, http: TestBed.inject(HttpTestingController) };
    }
    const lists = (made: DynamicFormQuestion[]) => made.map((c) => [c.options1().length, c.options2().length, c.options3().length]);

    // The last column gives the lengths of the make, model and variant lists afterwards. A new
    // make, for example, keeps the 2 makes and empties the other two: [2, 0, 0].
    it.each([
      ['year', 0, '2013', 'make?year=2013', { yea: '2013', mak: '', mod: '', sty: '' }, [0, 0, 0]],
      ['make', 1, 'Mazda', 'model?year=2012&make=Mazda', { yea: '2012', mak: 'Mazda', mod: '', sty: '' }, [2, 0, 0]],
      ['model', 2, 'Accord', 'options?year=2012&make=Honda&model=Accord', { yea: '2012', mak: 'Honda', mod: 'Accord', sty: '' }, [2, 1, 0]],
    ] as const)(
      'of %s empties every answer and list below it at once, and the form cannot be saved',
      async (_what, index, answer, path, answers, left) => {
        const { form, made, http } = chosenCivic();
        expect(form.valid).toBe(true);
        // The handler empties only the answers below its own level, so the new choice itself is
        // written here.
        form.get(['yea', 'mak', 'mod'][index]!)!.setValue(answer);
        // The methods are picked off their instances, which loses `this`; `call` below supplies
        // the component again.
        const run = [made[0]!.onChangeSelect1, made[1]!.onChangeSelect2, made[2]!.onChangeSelect3][index]!;
        const done = run.call(made[index], answer, made[index]!.question().eventArg, 'indLoad');
        // Checked while the request is still open: the form must be unsaveable from the moment of
        // the change, not once the menu has answered.
        expect(form.value).toEqual(answers);
        expect(form.valid).toBe(false);
        for (const l of lists(made)) expect(l).toEqual(left);
        http.expectOne(`http://menu.test/ws/rest/vehicle/menu/${path}`).flush({ menuItem: [] });
        await done;
        expect(form.value).toEqual(answers);
      },
    );

    it('keeps the list of the latest choice when an older answer arrives late', async () => {
      const { form, made, state, http } = chosenCivic();
      form.get('yea')!.setValue('2013');
      const first = made[0]!.onChangeSelect1('2013', 'vehicleAddMakeList', 'indLoad');
      form.get('yea')!.setValue('2012');
      const second = made[0]!.onChangeSelect1('2012', 'vehicleAddMakeList', 'indLoad');
      http.expectOne('http://menu.test/ws/rest/vehicle/menu/make?year=2012').flush({
        menuItem: [
          { text: 'Honda', value: 'Honda' },
          { text: 'Mazda', value: 'Mazda' },
        ],
      });
      await second;
      // The older request is still open, as flushing a cancelled one would throw. Its answer must
      // be dropped on arrival; if the last answer won, the makes would shrink to Honda alone.
      http.expectOne('http://menu.test/ws/rest/vehicle/menu/make?year=2013').flush({ menuItem: { text: 'Honda', value: 'Honda' } });
      await first;
      expect(made[1]!.options1().map((o) => o.key)).toEqual(['Honda', 'Mazda']);
      expect(state.year()).toBe('2012');
    });
  });

  it('prefills an edited vehicle: the year loads the makes, then models and variants together', async () => {
    const http = TestBed.inject(HttpTestingController);
    const { notices } = menuState();
    const questions = [
      new ChainSelect1Question({ key: 'yea', eventArg: 'vehicleAddMakeList', options: [{ key: '2012', value: '2012' }] }),
      new ChainSelect2Question({ key: 'mak', eventArg: 'vehicleAddModelList' }),
      new ChainSelect3Question({ key: 'mod', eventArg: 'vehicleAddStyleList' }),
      new ChainSelect4Question({ key: 'sty' }),
    ];
    // A stored vehicle keeps the variant's text and id apart, in `sty` and `sid`; the loaded
    // option joins them again as `31900|Auto 6-spd`.
    const item = { key: 'v1', yea: '2012', mak: 'Land Rover', mod: 'Range Rover', sty: 'Auto 6-spd', sid: '31900' };
    const form = new QuestionControlService().toFormGroup(questions, item);
    const made = questions.map((q) => component(q, form, { category: 'vehicles', mode: 'edit', item }));

    // Four questions are mounted but only the year question starts the reload; `expectOne` would
    // fail on a second request for the makes.
    http
      .expectOne(`http://menu.test/ws/rest/vehicle/menu/make?year=2012`)
      .flush({ menuItem: [{ text: 'Land Rover', value: 'Land Rover' }] });
    // The models are requested only some time after the makes have arrived. `expectOne` throws
    // until then, and `waitFor` keeps trying.
    await vi.waitFor(() =>
      http
        .expectOne(`http://menu.test/ws/rest/vehicle/menu/model?year=2012&make=Land%20Rover`)
        .flush({ menuItem: { text: 'Range Rover', value: 'Range Rover' } }),
    );
    http
      .expectOne(`http://menu.test/ws/rest/vehicle/menu/options?year=2012&make=Land%20Rover&model=Range%20Rover`)
      .flush({ menuItem: { text: 'Auto 6-spd', value: '31900' } });
    await vi.waitFor(() => expect(made[3]!.options3()).toEqual([{ key: 'Auto 6-spd', value: '31900|Auto 6-spd' }]));
    for (const c of made) {
      expect(c.options1()).toEqual([{ key: 'Land Rover', value: 'Land Rover' }]);
      expect(c.options2()).toEqual([{ key: 'Range Rover', value: 'Range Rover' }]);
    }
    // One closing for each of the three lists, and no `set:indLoad`, since a prefill does not
    // count as a user's change.
    expect(notices).toEqual(['dismiss:editLoadAll', 'dismiss:editLoadAll', 'dismiss:editLoadAll']);
    http.verify();
  });

  it('hands a type choice of the category question to the form', async () => {
    const q = new ChainSelect1Question({ key: 'typ', eventArg: 'serviceCategory' });
    const c = component(q, new QuestionControlService().toFormGroup([q]), { category: 'service', mode: 'new' });
    const chosen: string[] = [];
    c.changeCat.subscribe((t) => chosen.push(t));
    // The handler tells this case from a year choice by the action together with the `typ` key, so
    // no menu request is involved.
    await c.onChangeSelect1('catrep', 'serviceCategory', 'indLoad');
    expect(chosen).toEqual(['catrep']);
  });
});

describe('place lookup', () => {
  beforeEach(() => setup());

  it('fills name, place id and address', () => {
    const questions = TestBed.runInInjectionContext(() => TestBed.inject(GasQuestionService).getQuestions());
    const form = new QuestionControlService().toFormGroup(questions);
    const loc = questions.find((q) => q.key === 'loc')!;
    const c = component(loc, form, { category: 'gas', mode: 'new' });
    // Called on the place question, yet it writes to three controls of the shared form by key. A
    // field the place lacks would be stored as an empty string.
    c.placeCallbackFunction({ name: 'Shell Main St', place_id: 'ChIJ123', formatted_address: '1 Main St, Springfield' });
    expect({ loc: form.value['loc'], pid: form.value['pid'], adr: form.value['adr'] }).toEqual({
      loc: 'Shell Main St',
      pid: 'ChIJ123',
      adr: '1 Main St, Springfield',
    });
  });
});
