/*
 * Opens record pages in edit mode on a seeded test backend, saves through the real form class, and
 * reads the written record back. The item handed to the page lacks some of the stored fields and
 * has a few display-only ones, so a save that wrote only the form's answers, or the whole item,
 * would fail. The second suite checks the merge rule by itself with plain objects. Setup has to
 * settle, countries request and units included, before the form is changed and saved.
 */
import { provideHttpClient } from '@angular/common/http';
import { HttpTestingController, provideHttpClientTesting } from '@angular/common/http/testing';
import { provideZonelessChangeDetection, type Type } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { By } from '@angular/platform-browser';
import { provideIonicAngular } from '@ionic/angular';
import countryFile from '../../assets/countries.json';
import { signedInClient } from '../../testing/backend';
import { provideTestBackend, type Backend } from '../../testing/provide-test-backend';
import { Nav } from '../core/nav.service';
import { Ui } from '../core/ui.service';
import type { Fields } from '../data/model';
import { AccidentLogging } from '../pages/accident-logging/accident-logging.page';
import { GasLogging } from '../pages/gas-logging/gas-logging.page';
import { ReminderLogging } from '../pages/reminder-logging/reminder-logging.page';
import { ServiceLogging } from '../pages/service-logging/service-logging.page';
import { TripLogging } from '../pages/trip-logging/trip-logging.page';
import { DynamicForm } from './dynamic-form.component';
import { withUnaskedFields } from './kept-fields';
import { RecordFormUnits } from './record-units';

/** Fields no question asks for: a completion link, a done mark, the units stamp, an import's mark, a newer field. */
const UNASKED = { rid: 'r-parent', cmp: '2024-02-01T00:00:00.000Z', src: 'import:fuelio:b1', imb: 'b1', xtr: 'later field' };
/**
 * The same units and currency that the seeded vehicle carries. They are stored on the record but
 * left out of the item given to the form.
 */
const STAMP = { dsu: 'km', fvu: 'L', cur: 'EUR' };

/** A record page with the real form class (template left out) against the real sync server. */
async function openEdit<T>(page: Type<T>, backend: Backend, kind: string, item: Fields & { key: string; vKey: string }) {
  TestBed.configureTestingModule({
    providers: [
      provideZonelessChangeDetection(),
      provideIonicAngular({ mode: 'md', useSetInputAPI: true }),
      provideHttpClient(),
      provideHttpClientTesting(),
      provideTestBackend(backend),
      { provide: Ui, useValue: { loading: async () => ({ dismiss: async () => true }), toast: async () => undefined } },
      { provide: Nav, useValue: { pop: async () => undefined } },
    ],
  });
  // With an empty template no question views exist, but the form model, its validators and the
  // submitted output still run. The imports are emptied as well, since nothing in the template
  // uses them.
  TestBed.overrideComponent(DynamicForm, { set: { template: '', imports: [] } });
  const fixture = TestBed.createComponent(page);
  // Set before the first change detection, because DynamicForm reads its params and builds its
  // controls once, in ngOnInit.
  fixture.componentRef.setInput('params', { mode: 'edit', category: kind, item, title: kind });
  fixture.detectChanges();
  await fixture.whenStable();
  const form = fixture.debugElement.query(By.directive(DynamicForm)).componentInstance as DynamicForm;
  // Resolved through the page's own injector, so an instance provided by the page component is
  // found as well as a root one.
  const units = fixture.debugElement.injector.get(RecordFormUnits);
  const http = TestBed.inject(HttpTestingController);
  // The countries request may be sent later than the first poll, so each poll answers whatever is
  // pending; `match` also takes the requests off the pending list, so none is flushed twice. Gas,
  // service and expense wait until the currency is known, while the other kinds pass on the first
  // poll.
  await vi.waitUntil(
    () => {
      for (const req of http.match((r) => r.url.endsWith('countries.json'))) req.flush(countryFile);
      return !['gas', 'service', 'expense'].includes(kind) || units.currency() !== undefined;
    },
    { timeout: 10_000 },
  );
  await units.ready();
  return form;
}

describe('an edit of a record replaced on edit', () => {
  const dat = '2024-01-10T08:00:00.000Z';
  // Answers are in stored form, with "." as the decimal separator. The same object seeds the
  // database, fills the item and gives the expected result, and each row has a `not` for the test
  // to empty.
  it.each<[string, Type<unknown>, Fields]>([
    ['gas', GasLogging, { dat, tim: dat, odo: '1200', ppu: '1.85', unt: '40', tot: '74', fil: 'fill', not: 'old' }],
    ['service', ServiceLogging, { dat, tos: dat, odo: '1200', typ: 'catmai', catmai: 'Oil Change', tot: '90', not: 'old' }],
    ['accident', AccidentLogging, { nam: 'Ann', dat, dic: 'Ins', dpn: 'P1', clp: 'AB-1', odo: '1200', not: 'old' }],
    ['trip', TripLogging, { dde: dat, ode: '1000', dat, oar: '1200', des: 'Lyon', not: 'old' }],
    [
      'reminder',
      ReminderLogging,
      { nam: 'Oil', dat: '2030-05-01T09:30:00.000Z', typ: 'catmai', catmai: 'Oil Change', nid: 17, not: 'old' },
    ],
  ])('of kind %s keeps every field the form does not show, and drops an answer emptied', async (kind, page, answers) => {
    const stored = { ...answers, ...UNASKED, ...STAMP };
    const { backend, uid } = await signedInClient(
      {
        settings: { vid: 'v1', unt: 'metric', cty: 'DE', lng: 'de' },
        vehicles: { v1: { mak: 'Car', dsu: 'km', fvu: 'L', cur: 'EUR', events: { [kind]: { k1: stored } } } },
      },
      'keep',
    );
    // The form gets the list's copy: a row's display fields beside the stored ones, no unasked field.
    const form = await openEdit(page, backend, kind, { ...answers, key: 'k1', vKey: 'v1', displayDate: 'Jan 10', category: kind });
    // An emptied answer is falsy, so dropEmptyAnswers removes its key before the page gets the
    // answers. The save must tell this missing key from one the form never asked for.
    form.form().controls['not']!.setValue('');
    // Submits only when no shown question is invalid, and returns before the write is done, hence
    // the polling below.
    form.trySave();
    await vi.waitFor(
      async () => {
        const written = (await backend.database.ref(`/test/${uid}/vehicles/v1/events/${kind}/k1`).once('value')).val() as Fields;
        // The other answers come back as stored: "1.85" shown as "1,85" in German is stored as "1.85" again.
        const { not: _not, ...kept } = answers;
        expect(written).toMatchObject({ ...kept, ...UNASKED, ...STAMP });
        // The untouched record would already pass the match above; the missing `not` is what shows
        // that the edit was written.
        expect(written).not.toHaveProperty('not');
        expect(written).not.toHaveProperty('displayDate');
        expect(written).not.toHaveProperty('category');
      },
      { timeout: 10_000 },
    );
  });
});

describe('withUnaskedFields', () => {
  // Columns are title, stored record, asked keys, answers and expected result. In the first row
  // `rid` was not asked and stays, `not` was asked but has no answer and goes, and `odo` changes
  // from 1 to 2.
  it.each<[string, Fields | null, string[], Fields, Fields]>([
    ['keeps unasked fields under the answers', { rid: 'r', not: 'a', odo: '1' }, ['not', 'odo'], { odo: '2' }, { rid: 'r', odo: '2' }],
    ['an answer overrides a stored unasked field of the same key', { dsu: 'km' }, [], { dsu: 'mi' }, { dsu: 'mi' }],
    ['drops what a list row adds', { key: 'k', vKey: 'v', displayDate: 'x', cmp: 't' }, [], {}, { cmp: 't' }],
    ['nothing stored', null, ['odo'], { odo: '3' }, { odo: '3' }],
  ])('%s', (_what, stored, asked, answers, expected) => {
    expect(withUnaskedFields(stored, asked, answers)).toEqual(expected);
  });
});
