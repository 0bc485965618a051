/*
 * Drives VehicleMenuState through its public methods, with HTTP answered by hand and the loading
 * indicator replaced by a recorder. `setup` returns the state, the HTTP controller and the log of
 * openings and closings. The tests then interleave choices, flushed answers and short waits to
 * check when indicators close and which requests a stored vehicle triggers.
 */
import { provideHttpClient } from '@angular/common/http';
import { HttpTestingController, provideHttpClientTesting } from '@angular/common/http/testing';
import { provideZonelessChangeDetection } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { Ui } from '../core/ui.service';
import { VEHICLE_MENU_BASE } from '../services/vehicle-menu-api';
import { VehicleMenuState } from './vehicle-menu-state';

/** The menus of one vehicle form over the HTTP test backend; indicators are recorded as they open and close. */
function setup() {
  const shown: string[] = [];
  let made = 0;
  // `dismiss` logs the name and resolves to true, so the order of closings can be read from
  // `shown`.
  const indicator = (name: string) => ({ dismiss: async () => (shown.push(`closed ${name}`), true) }) as unknown as HTMLIonLoadingElement;
  TestBed.configureTestingModule({
    providers: [
      provideZonelessChangeDetection(),
      provideHttpClient(),
      provideHttpClientTesting(),
      { provide: VEHICLE_MENU_BASE, useValue: 'http://menu.test/ws/rest' },
      {
        provide: Ui,
        useValue: {
          toast: async () => undefined,
          loading: async () => {
            // Numbered from #1 in order of opening, which tells the state's own indicators from
            // the adopted "opener".
            const name = `#${++made}`;
            shown.push(`opened ${name}`);
            return indicator(name);
          },
        },
      },
      VehicleMenuState,
    ],
  });
  return { state: TestBed.inject(VehicleMenuState), http: TestBed.inject(HttpTestingController), shown, indicator };
}

/**
 * Waits for a timer, by which time queued promise callbacks have run. Closing goes through such
 * callbacks, so checking `shown` straight after `loadDone` would be too early.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve));

describe('VehicleMenuState', () => {
  it("closes the opener's indicator only after the fourth list of an edit", async () => {
    const { state, shown, indicator } = setup();
    state.adoptLoading(Promise.resolve(indicator('opener')));
    for (let i = 0; i < 3; i++) state.loadDone('editLoadAll');
    await settle();
    expect(shown).toEqual([]);
    state.loadDone('editLoadAll');
    await settle();
    expect(shown).toEqual(['closed opener']);
  });

  it('shows its own indicator for a chosen year, closing one still open first, and closes it with the list', async () => {
    const { state, http, shown, indicator } = setup();
    state.adoptLoading(Promise.resolve(indicator('opener')));
    // Not awaited yet, as it resolves only after the request below is flushed.
    const done = state.chooseYear('2012', 'indLoad');
    await settle();
    // Sorted because the new indicator may be logged before the old one's dismissal, which waits
    // for a promise.
    expect([...shown].sort()).toEqual(['closed opener', 'opened #1']);
    http.expectOne('http://menu.test/ws/rest/vehicle/menu/make?year=2012').flush({ menuItem: [{ text: 'Honda', value: 'Honda' }] });
    await done;
    await settle();
    expect(shown.slice(2)).toEqual(['closed #1']);
    expect([state.year(), state.makes()]).toEqual(['2012', [{ key: 'Honda', value: 'Honda' }]]);
  });

  it("reloads an edited vehicle's chain: makes of its year, then its models and variants", async () => {
    const { state, http } = setup();
    const done = state.prefill({ yea: '2012', mak: 'Honda', mod: 'Civic' });
    http.expectOne('http://menu.test/ws/rest/vehicle/menu/make?year=2012').flush({ menuItem: { text: 'Honda', value: 'Honda' } });
    // The model request goes out only after the makes have passed through several promises.
    // `expectOne` throws until then, and `waitFor` tries again.
    await vi.waitFor(() =>
      http
        .expectOne('http://menu.test/ws/rest/vehicle/menu/model?year=2012&make=Honda')
        .flush({ menuItem: { text: 'Civic', value: 'Civic' } }),
    );
    // Started together with the model request, so it needs no wait of its own. Its make comes from
    // the signal that `prefill` set at the start, not from the models' answer.
    http
      .expectOne('http://menu.test/ws/rest/vehicle/menu/options?year=2012&make=Honda&model=Civic')
      .flush({ menuItem: { text: 'Auto', value: '7' } });
    await done;
    // A variant is stored as identifier and text, here 7 and Auto, while makes and models keep the
    // text alone.
    expect([state.makes().length, state.models().length, state.variants()]).toEqual([1, 1, [{ key: 'Auto', value: '7|Auto' }]]);
    http.verify();
  });

  it('reloads nothing for the placeholder vehicle, which has no year', async () => {
    const { state, http } = setup();
    await state.prefill({ mak: 'Car' });
    http.verify();
    expect(state.makes()).toEqual([]);
  });
});
