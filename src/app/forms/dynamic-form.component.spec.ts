/*
 * Exercises a dynamic record form at three levels: the form class alone, the live fuel-up figures
 * alone, and whole record pages that save to a test backend. Data starts as a seeded account tree,
 * passes through question objects into one reactive form model, and comes back as answers that a
 * page stamps with units and stores. The form's template is emptied throughout, so the tests drive
 * its controls and methods directly. Country table requests get a response only while
 * untilLocaleRead polls, so steps that depend on locale or currency must run alongside it.
 */
import { provideHttpClient } from '@angular/common/http';
import { HttpTestingController, provideHttpClientTesting } from '@angular/common/http/testing';
import { provideZonelessChangeDetection, type Type } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { By } from '@angular/platform-browser';
import { provideIonicAngular } from '@ionic/angular';
import countryFile from '../../assets/countries.json';
import { isIdle, pausableClient, settled, signedInClient } from '../../testing/backend';
import { provideTestBackend, type Backend } from '../../testing/provide-test-backend';
import { Nav } from '../core/nav.service';
import { Ui } from '../core/ui.service';
import { RecordRepository } from '../data/records.repository';
import { SettingsRepository } from '../data/settings.store';
import { LocaleConfig } from '../services/locale-config';
import { ReminderLogging } from '../pages/reminder-logging/reminder-logging.page';
import { ServiceLogging } from '../pages/service-logging/service-logging.page';
import { ExpenseLogging } from '../pages/expense-logging/expense-logging.page';
import { DynamicForm, dropEmptyAnswers } from './dynamic-form.component';
import { NO_VEHICLE_MESSAGE, SAVE_INDICATOR_DELAY } from './form-definition';
import type { FormParams } from './form-params';
import { ChainSelect1Question, InputQuestion, SelectQuestion, type QuestionBase } from './question-base';
import { QuestionControlService } from './question-control.service';
import { FuelUpFigures } from './fuel-up-figures';
import { RecordFormUnits } from './record-units';
import type { ItemRef } from '../data/model';

/**
 * Gives just the backend, for tests that never read raw database paths; those that do call
 * signedInClient themselves, because the path includes the uid.
 */
async function signedInBackend(tree: Record<string, unknown>): Promise<Backend> {
  return (await signedInClient(tree, 'form')).backend;
}

/** The form's class with its real services; its template is left out (the browser tests render it). */
async function makeForm(backend: Backend, questions: QuestionBase[], mode: string, params: FormParams) {
  TestBed.configureTestingModule({
    providers: [
      provideZonelessChangeDetection(),
      provideIonicAngular({ mode: 'md', useSetInputAPI: true }),
      provideHttpClient(),
      provideHttpClientTesting(),
      provideTestBackend(backend),
    ],
  });
  // An empty template with no imports means no question components are created, so a test sees
  // what the class does to its model and questions and nothing a child component might add.
  TestBed.overrideComponent(DynamicForm, { set: { template: '', imports: [] } });
  const fixture = TestBed.createComponent(DynamicForm);
  fixture.componentRef.setInput('questions', questions);
  fixture.componentRef.setInput('mode', mode);
  // The spread comes last, so a mode inside params would win over the argument. The callers here
  // leave it out, which keeps the two inputs equal.
  fixture.componentRef.setInput('params', { mode, ...params });
  fixture.detectChanges(); // construction and start
  // Waits for asynchronous work begun at start, so callers receive a form whose model can be read
  // straight away.
  await fixture.whenStable();
  return fixture.componentInstance;
}

/** Answers the reads of the country table (the locale and the currency of the user's country) until `done`. */
async function untilLocaleRead(done: () => boolean): Promise<void> {
  const http = TestBed.inject(HttpTestingController);
  await vi.waitUntil(
    () => {
      // match removes the requests it returns from the pending list, so a request is flushed once.
      // Polling matters because a later change of locale can issue a new request after the first
      // has been answered, and that one is picked up on the next round.
      for (const req of http.match((r) => r.url.endsWith('countries.json'))) req.flush(countryFile);
      return done();
    },
    { timeout: 10_000 },
  );
}

/** An account with one vehicle, active, and the user's settings. */
const oneVehicle = () =>
  signedInBackend({ settings: { vid: 'v1', unt: 'imperial', cty: 'US', lng: 'en' }, vehicles: { v1: { mak: 'Car' } } });

/**
 * Builds fresh objects per call because a category switch changes show and required on the
 * question objects themselves; a shared array would carry one test's switch into the next. The
 * three category questions begin hidden yet required, while the notes question is the one that may
 * stay blank from the start.
 */
function categoryQuestions(): QuestionBase[] {
  return [
    new ChainSelect1Question({ key: 'typ', label: 'Type', required: true, eventArg: 'serviceCategory', options: [] }),
    new SelectQuestion({ key: 'catmai', label: 'Maintenance', required: true, show: false, options: [] }),
    new SelectQuestion({ key: 'catrep', label: 'Repair', required: true, show: false, options: [] }),
    new SelectQuestion({ key: 'catexp', label: 'Expense', required: true, show: false, options: [] }),
    new InputQuestion({ key: 'odo', label: 'Odometer', required: true }),
    new InputQuestion({ key: 'not', label: 'Notes' }),
  ];
}

/**
 * Condenses the category questions into one comparable object, for example { catmai:
 * 'shown/required' }. It reads the questions rather than the form, so it must be given the same
 * array the form received.
 */
const flags = (questions: QuestionBase[]) =>
  Object.fromEntries(
    questions
      .filter((q) => q.key.startsWith('cat'))
      .map((q) => [q.key, `${q.show ? 'shown' : 'hidden'}/${q.required ? 'required' : 'optional'}`]),
  );

describe('DynamicForm category switch', () => {
  it('cannot be saved before a type is chosen: the hidden category questions are required', async () => {
    const questions = categoryQuestions();
    const form = await makeForm(await oneVehicle(), questions, 'new', { category: 'expense' });
    // The odometer is filled so that it cannot be the cause of the invalid state; what remains
    // blank is the type and the three category answers.
    form.form().get('odo')?.setValue('1200');
    expect(form.form().valid).toBe(false);
  });

  // The choices are applied in turn and the end state is compared. After catmai then catexp, the
  // first question must be hidden and optional again. The last row shows that a value matching no
  // category question, 'other', leaves the previous switch in force: catrep stays shown and
  // required.
  it.each([
    [['catmai'], { catmai: 'shown/required', catrep: 'hidden/optional', catexp: 'hidden/optional' }],
    [['catrep'], { catmai: 'hidden/optional', catrep: 'shown/required', catexp: 'hidden/optional' }],
    [['catmai', 'catexp'], { catmai: 'hidden/optional', catrep: 'hidden/optional', catexp: 'shown/required' }],
    [['catrep', 'other'], { catmai: 'hidden/optional', catrep: 'shown/required', catexp: 'hidden/optional' }],
  ])('after choosing %j the category questions are %j', async (choices, expected) => {
    const questions = categoryQuestions();
    const form = await makeForm(await oneVehicle(), questions, 'new', { category: 'expense' });
    for (const c of choices) form.onChangeCat(c);
    expect(flags(questions)).toEqual(expected);
  });

  it('keeps its one form model through a switch: the chosen type set, what was typed elsewhere kept', async () => {
    const questions = categoryQuestions();
    const form = await makeForm(await oneVehicle(), questions, 'new', { category: 'expense' });
    // The model and one control are captured by reference here so that the later toBe checks
    // detect a rebuilt form, which an equality check on values would miss.
    const before = form.form();
    const odo = before.get('odo');
    before.get('odo')?.setValue('1200');
    before.get('not')?.setValue('tyres');
    before.get('catrep')?.setValue('Brakes'); // a choice made before the switch is not kept
    form.onChangeCat('catmai');
    const after = form.form();
    // The controls the question components are bound to stay the same ones.
    expect(after).toBe(before);
    expect(after.get('odo')).toBe(odo);
    // The test never sets typ, so its value here comes from the switch. 'Brakes' has become an
    // empty string, while '1200' and 'tyres' survive. The form is then invalid solely because
    // catmai is now required and blank, and one answer makes it valid.
    expect(after.value).toEqual({ typ: 'catmai', catmai: '', catrep: '', catexp: '', odo: '1200', not: 'tyres' });
    expect(after.valid).toBe(false);
    after.get('catmai')?.setValue('Oil change');
    expect(after.valid).toBe(true);
  });

  it('starts an edited category again from its stored choice when the user switches back to it', async () => {
    const questions = categoryQuestions();
    const form = await makeForm(await oneVehicle(), questions, 'edit', {
      category: 'service',
      item: { key: 'k', vKey: 'v', typ: 'catrep', catrep: 'Brakes', odo: '900' },
    });
    form.onChangeCat('catmai');
    // Unlike a new record, an edited one keeps its stored 'Brakes' in the model after the switch
    // away. The form is still invalid, since the newly required catmai has no answer.
    expect([form.form().value['catrep'], form.formValid()]).toEqual(['Brakes', false]);
    form.form().get('catmai')?.setValue('Oil change');
    expect(form.formValid()).toBe(true);
    form.onChangeCat('catrep');
    // Going back empties 'Oil change' and leaves 'Brakes' in place, so the form is valid again
    // without the user choosing anything.
    expect(form.form().value).toMatchObject({ typ: 'catrep', catrep: 'Brakes', catmai: '', odo: '900' });
    expect(form.formValid()).toBe(true);
  });

  it('opens an edited repair with only the repair question shown', async () => {
    const questions = categoryQuestions();
    const form = await makeForm(await oneVehicle(), questions, 'edit', {
      category: 'service',
      item: { key: 'k', vKey: 'v', typ: 'catrep', catrep: 'Brakes', odo: '900' },
    });
    // No switch is made by the test: the stored typ alone must set the flags while the form
    // starts. Otherwise the two unused category questions would stay required and block saving.
    expect(flags(questions)).toEqual({ catmai: 'hidden/optional', catrep: 'shown/required', catexp: 'hidden/optional' });
    expect(form.form().value['catrep']).toBe('Brakes');
    expect(form.form().valid).toBe(true);
  });
});

describe('DynamicForm saving', () => {
  it('drops empty, zero and false answers from the form model value itself', () => {
    const qcs = new QuestionControlService();
    const form = qcs.toFormGroup(['odo', 'not', 'zero', 'no', 'textZero'].map((key) => new InputQuestion({ key })));
    // Covers the falsy kinds of answer next to their near miss: the number 0 is dropped, but the
    // text '0' is a non-empty string and stays.
    form.patchValue({ odo: '1200', not: '', zero: 0, no: false, textZero: '0' });
    const answers = dropEmptyAnswers(form);
    // Identity is checked, not just equality: the function edits the object that form.value refers
    // to, so code reading form.value afterwards sees the same reduced answers.
    expect(answers).toBe(form.value);
    expect(form.value).toEqual({ odo: '1200', textZero: '0' });
  });
});

describe('DynamicForm numbers in the user locale', () => {
  it('shows stored numbers in the locale, rewrites them when the locale arrives, and hands them back as stored', async () => {
    const backend = await signedInBackend({
      settings: { vid: 'v1', lng: 'en', cty: 'US', unt: 'metric' },
      vehicles: { v1: { mak: 'Car' } },
    });
    // The type 'number' is what makes an answer subject to locale formatting. The notes question
    // gets the same digits, '1.850', but type 'text', to show that the type decides and not the
    // look of the value.
    const number = (key: string) => new InputQuestion({ key, type: 'number' });
    const form = await makeForm(backend, [number('unt'), number('ppu'), new InputQuestion({ key: 'not', type: 'text' })], 'edit', {
      category: 'gas',
      item: { key: 'g1', vKey: 'v1', unt: '1.850', ppu: '1.85', not: '1.850' },
    });
    const locale = TestBed.inject(LocaleConfig);
    await untilLocaleRead(() => locale.state().locale === 'en-US');
    const shown = () => form.form().getRawValue();
    expect(shown()).toEqual({ unt: '1.850', ppu: '1.85', not: '1.850' });
    // Changing language and country while the form is open forces a rewrite of values already on
    // display, from en-US to de-DE.
    TestBed.inject(SettingsRepository).merge({ lng: 'de', cty: 'DE' });
    await untilLocaleRead(() => locale.state().locale === 'de-DE');
    // 1.850 litres stay 1.850 litres: written "1,850" in German; a text answer is left alone.
    await vi.waitFor(() => expect(shown()).toEqual({ unt: '1,850', ppu: '1,85', not: '1.850' }));
    const answers: unknown[] = [];
    // Subscribes before trySave because the output does not replay earlier emissions; the answers
    // are then checked immediately, so the emission has to be synchronous.
    form.submitted.subscribe((a) => answers.push(a));
    // Typed in the German manner, this must come back as '1.9'. The untouched volume must return
    // as '1.850' with its trailing zero, so converting it for display and back loses nothing.
    form.form().controls['ppu']!.setValue('1,9');
    form.trySave();
    expect(answers).toEqual([{ unt: '1.850', ppu: '1.9', not: '1.850' }]);
  });
});

describe('the live figures of a fuel-up form', () => {
  // Listed out of date order on purpose of the cases below: by date the odometer runs 1000, 1300,
  // 1600, so code that took the last listed entry as the newest would measure from 1000.
  const gas = {
    g2: { dat: '2024-02-01T08:00:00.000Z', odo: '1300', unt: '10', tot: '30', fil: 'fill' },
    g3: { dat: '2024-03-01T08:00:00.000Z', odo: '1600', unt: '12', tot: '36', fil: 'fill' },
    g1: { dat: '2024-01-01T08:00:00.000Z', odo: '1000', unt: '9', tot: '27', fil: 'fill' },
  };
  // With undefined the vehicle gets no events node at all, which is how a vehicle without records
  // looks in the database.
  const tree = (events: Record<string, unknown> | undefined) => ({
    settings: { vid: 'v1', unt: 'imperial', cty: 'US', lng: 'en' },
    vehicles: { v1: { mak: 'Car', ...(events ? { events: { gas: events } } : {}) } },
  });
  const answers = { odo: '1900', unt: '10', tot: '30' };

  /** The figures of a gas page's form, its units read. */
  async function figuresFor(backend: Backend, mode: string, item?: ItemRef) {
    // No component is created here, so the two services are provided directly and share one
    // injector, which lets the figures use the units loaded below.
    TestBed.configureTestingModule({
      providers: [
        provideZonelessChangeDetection(),
        provideIonicAngular({ mode: 'md', useSetInputAPI: true }),
        provideHttpClient(),
        provideHttpClientTesting(),
        provideTestBackend(backend),
        RecordFormUnits,
        FuelUpFigures,
      ],
    });
    const units = TestBed.inject(RecordFormUnits);
    // The load is started but not awaited yet. The country table request is answered by the
    // polling on the next line, so awaiting first could wait for a response that nobody sends.
    const loaded = units.load([], { kind: 'gas', mode, item });
    await untilLocaleRead(() => units.currency() !== undefined);
    await loaded;
    const figures = TestBed.inject(FuelUpFigures);
    // Must precede compute: mode and item settle which earlier fuel-up the distance is measured
    // from, and an edited record must not be measured against itself.
    figures.startFor(mode, item);
    return figures;
  }

  // The answers hold odometer 1900 and volume 10. From 1600 that is 300 / 10 = 30, from 1300 it is
  // 600 / 10 = 60, and from 1000 it is 900 / 10 = 90, so a wrong starting fuel-up shows up as a
  // different figure.
  it.each([
    ['a new fuel-up: from the newest fuel-up (1600)', 'new', undefined, 30],
    ['an edit of the newest: from the one before it (1300)', 'edit', { key: 'g3', vKey: 'v1' }, 60],
    ['an edit of the middle one: from the first (1000)', 'edit', { key: 'g2', vKey: 'v1' }, 90],
  ])('measures %s', async (_what, mode, item, expected) => {
    const form = await figuresFor(await signedInBackend(tree(gas)), mode, item);
    await form.compute(answers);
    expect(form.localeUnit()).toBe('imperial');
    expect(form.mpg()).toBe(expected);
    expect(form.cpmText()).toMatch(/\d\.\d\d/);
  });

  it('shows nothing when editing the first fuel-up', async () => {
    // g1 has the earliest date, so no fuel-up comes before it even though two later ones exist;
    // those must not serve as a starting point.
    const form = await figuresFor(await signedInBackend(tree(gas)), 'edit', { key: 'g1', vKey: 'v1' });
    await form.compute(answers);
    // Neither "0.0 MPG" nor "0 /mile": there is nothing to measure from.
    expect(form.localeUnit()).toBe('imperial');
    expect(form.mpgText()).toBe('');
    expect(form.cpmText()).toBe('');
  });

  it('shows nothing while adding the first fuel-up of a vehicle', async () => {
    const form = await figuresFor(await signedInBackend(tree(undefined)), 'new');
    await form.compute(answers);
    // The unit is blank here, whereas editing the first of several fuel-ups still yields
    // 'imperial'. Both cases leave the figure text empty.
    expect(form.localeUnit()).toBe('');
    expect(form.mpgText()).toBe('');
  });

  it('shows "-" rather than a figure while the volume is empty', async () => {
    const form = await figuresFor(await signedInBackend(tree(gas)), 'new');
    // There is a fuel-up to measure from, but no volume to divide by. This case is kept apart from
    // having no starting point, which gives an empty string instead of a dash.
    await form.compute({ odo: '1900', unt: '', tot: '30' });
    expect(form.mpgText()).toBe('-');
  });
});

describe('a record page with its form', () => {
  /**
   * A record page with the real form class (template left out), its saves shown under a recorded
   * indicator (at once, unless `indicatorDelay` says otherwise).
   */
  async function openPage<T>(page: Type<T>, backend: Backend, params: FormParams, indicatorDelay = 0) {
    // One shared log takes the indicator, toast and closing events, so tests can check their order
    // relative to each other and not merely that they happened.
    const shown: string[] = [];
    TestBed.configureTestingModule({
      providers: [
        provideZonelessChangeDetection(),
        provideIonicAngular({ mode: 'md', useSetInputAPI: true }),
        provideHttpClient(),
        provideHttpClientTesting(),
        provideTestBackend(backend),
        {
          provide: Ui,
          useValue: {
            // The comma expression logs the opening first and then returns the handle, whose
            // dismiss logs in turn and resolves to true.
            loading: async () => (shown.push('loading'), { dismiss: async () => (shown.push('dismissed'), true) }),
            toast: async (m: string) => void shown.push(m),
          },
        },
        { provide: Nav, useValue: { pop: async () => void shown.push('closed') } },
        { provide: SAVE_INDICATOR_DELAY, useValue: indicatorDelay },
      ],
    });
    TestBed.overrideComponent(DynamicForm, { set: { template: '', imports: [] } });
    const fixture = TestBed.createComponent(page);
    fixture.componentRef.setInput('params', params);
    fixture.detectChanges();
    await fixture.whenStable();
    const form = fixture.debugElement.query(By.directive(DynamicForm)).componentInstance as DynamicForm;
    // Taken from the page's own injector, as this service is not among the providers above; the
    // wait below must observe the instance the page works with.
    const units = fixture.debugElement.injector.get(RecordFormUnits);
    // A reminder does not wait for a currency, so its condition holds on the first poll. Other
    // categories wait until the currency is read, because a save made earlier could lack the units
    // to stamp on the record.
    await untilLocaleRead(() => params.category === 'reminder' || units.currency() !== undefined);
    await units.ready();
    return { page: fixture.componentInstance, form, shown };
  }

  it('builds the form model once, in the form, and keeps it through a category switch', async () => {
    // The spy still runs the real method. It is installed before the page opens because the model
    // is built during opening, and a later spy would miss that call.
    const built = vi.spyOn(QuestionControlService.prototype, 'toFormGroup');
    const item = { key: 's1', vKey: 'v1', typ: 'catrep', catrep: 'Brakes', odo: '900', dat: '2024-01-01T08:00:00.000Z' };
    const { form } = await openPage(ServiceLogging, await oneVehicle(), { mode: 'edit', category: 'service', item });
    const model = form.form();
    expect(model.value).toMatchObject({ typ: 'catrep', catrep: 'Brakes', odo: '900' });
    form.onChangeCat('catmai');
    expect(form.form()).toBe(model);
    expect(built).toHaveBeenCalledTimes(1);
  });

  it("saves a service that completes a record: the service under the record's vehicle, the record removed, then the page closes", async () => {
    const { backend, uid } = await signedInClient(
      {
        settings: { vid: 'v2', unt: 'imperial', cty: 'US', lng: 'en' },
        vehicles: { v1: { mak: 'Car', events: { expense: { e1: { tot: '5' } } } }, v2: { mak: 'Van' } },
      },
      'form',
    );
    // Mode 'new' together with an item stands for completing that record. The active vehicle is v2
    // but the item belongs to v1, so the two possible destinations can be told apart.
    const item = { key: 'e1', vKey: 'v1', category: 'expense', typ: 'catexp' };
    const { page, shown } = await openPage(ServiceLogging, backend, { mode: 'new', category: 'service', item });
    await page.submit({ typ: 'catexp', catexp: 'Parking', odo: '1000', dat: '2024-01-01T08:00:00.000Z' });
    // Retries until both changes have arrived. The expense node disappears entirely because e1 was
    // its single child and the database keeps no empty nodes.
    await vi.waitFor(async () => {
      const v1 = (await backend.database.ref(`/test/${uid}/vehicles/v1/events`).once('value')).val() as Record<
        string,
        Record<string, unknown>
      >;
      expect(v1['expense']).toBeUndefined();
      expect(Object.values(v1['service'] ?? {})).toEqual([expect.objectContaining({ catexp: 'Parking', odo: '1000' })]);
    });
    expect((await backend.database.ref(`/test/${uid}/vehicles/v2/events`).once('value')).exists()).toBe(false);
    // The page closes while the indicator is still up, and the indicator goes last.
    expect(shown).toEqual(['loading', 'closed', 'dismissed']);
  });

  it.each([
    ['a new expense', 'new', undefined],
    ['an edited expense', 'edit', { key: 'e1', vKey: 'v1', typ: 'catexp', catexp: 'Parking', tot: '5' }],
  ])('closes the form of %s before the server has answered, the record shown on this device at once', async (_what, mode, item) => {
    const { backend, uid, pause, resume } = await pausableClient(
      {
        settings: { vid: 'v1', unt: 'imperial', cty: 'US', lng: 'en' },
        vehicles: { v1: { mak: 'Car', events: { expense: { e1: { typ: 'catexp', catexp: 'Parking', tot: '5' } } } } },
      },
      'form',
    );
    // The default delay: a save that waits for nothing closes its form before "Loading..." is due.
    const { page, shown } = await openPage(ExpenseLogging, backend, { mode, category: 'expense', item }, 250);
    const seen: Record<string, Record<string, unknown>>[] = [];
    const off = backend.database.ref(`/test/${uid}/vehicles/v1/events/expense`).onValue((snap) => void seen.push(snap.val()));
    // The first snapshot must arrive before the connection is paused, so the listener already
    // holds e1 and later events can come from the local write alone.
    await vi.waitUntil(() => seen.length > 0);
    pause();
    // Were any step to wait for the server, the submit would not finish while it is held back.
    await page.submit({ typ: 'catexp', catexp: 'Tolls', tot: '7', dat: '2024-01-01T08:00:00.000Z' });
    expect(shown).toContain('closed');
    // A backend that is not idle proves the write is still unacknowledged, so the page closed
    // without the server's answer.
    expect(isIdle(backend)).toBe(false);
    const records = Object.values(seen.at(-1) ?? {});
    expect(records).toContainEqual(expect.objectContaining({ catexp: 'Tolls', tot: '7' }));
    // A new expense joins e1, giving two records; an edit replaces e1, so the count stays at one.
    expect(records).toHaveLength(mode === 'new' ? 2 : 1);
    resume();
    // Lets the held-back writes finish before the listener is detached, so no work from this test
    // runs on into the next.
    await settled(backend);
    off();
  });

  it('writes an edited reminder once: replaced, due date in UTC, its notification identifier kept', async () => {
    const reminder = {
      nam: 'Oil',
      typ: 'catmai',
      catmai: 'Oil change',
      dat: '2030-05-01T09:30:00.000Z',
      nid: 1700000000000,
      not: 'old note',
    };
    const { backend, uid } = await signedInClient(
      {
        settings: { vid: 'v1', unt: 'imperial', cty: 'US', lng: 'en' },
        vehicles: { v1: { mak: 'Car', events: { reminder: { r1: reminder } } } },
      },
      'form',
    );
    // Counts calls to edit while the real write still happens, so a save made in two steps would
    // fail even if the stored result were right.
    const written = vi.spyOn(RecordRepository.prototype, 'edit');
    const item = { ...reminder, key: 'r1', vKey: 'v1' };
    const { page, form, shown } = await openPage(ReminderLogging, backend, { mode: 'edit', category: 'reminder', item });
    // The form shows the due date in local time; the answers come back as the form holds them.
    const shownAnswers = Object.entries(form.form().value).filter(([key, value]) => key !== 'not' && value !== '');
    // The note is left out of the answers, as are blank ones, to imitate a user who cleared it.
    await page.submit({ ...Object.fromEntries(shownAnswers), nam: 'Oil and filter' });
    expect(written).toHaveBeenCalledTimes(1);
    await vi.waitFor(async () => {
      const stored = (await backend.database.ref(`/test/${uid}/vehicles/v1/events/reminder/r1`).once('value')).val();
      // Exact equality shows replacement: a merge would have left 'old note' behind. The date must
      // match to the millisecond after its trip through local time, whatever time zone the test
      // runs in.
      expect(stored).toEqual({
        nam: 'Oil and filter',
        typ: 'catmai',
        catmai: 'Oil change',
        dat: '2030-05-01T09:30:00.000Z',
        nid: 1700000000000,
      });
    });
    expect(shown).toEqual(['loading', 'closed', 'dismissed']);
  });

  // The account's units (mi, USD) differ from those stored on e1 (km, EUR), so restamping an
  // edited record with the current settings would be noticed.
  it.each([
    ["a new expense: the vehicle's units", 'new', undefined, { dsu: 'mi', cur: 'USD' }],
    ['an edited expense: its own units', 'edit', { key: 'e1', vKey: 'v1', tot: '5', dsu: 'km', cur: 'EUR' }, { dsu: 'km', cur: 'EUR' }],
  ])('stamps %s on the stored record', async (_what, mode, item, stamp) => {
    const { backend, uid } = await signedInClient(
      {
        settings: { vid: 'v1', unt: 'imperial', cty: 'US', lng: 'en' },
        vehicles: { v1: { mak: 'Car', events: { expense: { e1: { tot: '5', dsu: 'km', cur: 'EUR' } } } } },
      },
      'form',
    );
    const { page } = await openPage(ExpenseLogging, backend, { mode, category: 'expense', item });
    await page.submit({ typ: 'catexp', catexp: 'Parking', tot: '7', dat: '2024-01-01T08:00:00.000Z' });
    await vi.waitFor(async () => {
      const stored = (await backend.database.ref(`/test/${uid}/vehicles/v1/events/expense`).once('value')).val() as Record<
        string,
        Record<string, unknown>
      >;
      // An edit must land on e1 and a new record under another key. Matching tot '7' skips the old
      // e1 with '5'; until the write arrives nothing is found, the expectation fails and waitFor
      // tries again.
      const written = Object.entries(stored).find(
        ([key, record]) => (mode === 'edit' ? key === 'e1' : key !== 'e1') && record['tot'] === '7',
      );
      expect(written?.[1]).toMatchObject({ catexp: 'Parking', ...stamp });
    });
  });

  it('writes nothing without a vehicle and says so', async () => {
    // The account has neither a vehicle nor settings that name an active one, so the save has no
    // destination.
    const { backend, uid } = await signedInClient({ vehicles: {} }, 'form');
    const { page, shown } = await openPage(ServiceLogging, backend, { mode: 'new', category: 'service' });
    await page.submit({ typ: 'catexp', catexp: 'Parking' });
    // The indicator is dismissed before the message appears, and 'closed' is absent: the page
    // stays open, so what the user entered is not lost.
    expect(shown).toEqual(['loading', 'dismissed', NO_VEHICLE_MESSAGE]);
    expect((await backend.database.ref(`/test/${uid}/vehicles`).once('value')).exists()).toBe(false);
  });
});
