/*
 * Checks the breakdown widget through its rendered page rather than its signals. One fixture
 * vehicle, with records dated relative to today, is rendered by `render`; `pick` changes the
 * period the way a user would, and `shown` turns the tables back into plain objects to compare.
 * The first test covers the default period in full, the second walks one fixture through several
 * periods in turn, so each of its steps starts from the state the step before left behind.
 */
import { provideHttpClient } from '@angular/common/http';
import { provideHttpClientTesting } from '@angular/common/http/testing';
import { provideZonelessChangeDetection } from '@angular/core';
import { TestBed, type ComponentFixture } from '@angular/core/testing';
import { provideIonicAngular } from '@ionic/angular';
import { testClient } from '../../testing/backend';
import { provideTestBackend } from '../../testing/provide-test-backend';
import type { VehicleEntry } from '../data/vehicles.repository';
import { MemberBreakdown } from './member-breakdown';

/**
 * Read once, so the records and the custom range typed in later are built from the same month.
 */
const now = new Date();
/** A local date-time this month (or `back` months ago). */
const day = (d: number, back = 0) => new Date(now.getFullYear(), now.getMonth() - back, d, 10).toISOString();

/**
 * The odometer readings carry the distances: 900, 1000, 1300 and 1450 give 100 for g2, 300 for g3
 * and 150 for g4. g1 lies in last month, yet its reading is what g2 is measured from. `uGone` is
 * missing from `members`, and g4 is in EUR while the vehicle counts in USD.
 */
const ENTRY: VehicleEntry = {
  key: 'v1',
  fields: {
    nam: 'Family car',
    dsu: 'mi',
    fvu: 'galUS',
    ecu: 'mpgUS',
    cur: 'USD',
    members: {
      uA: { role: 'owner', name: 'Ann', at: 1 },
      uB: { role: 'driver', name: 'Bo', at: 2 },
    },
  },
  events: {
    gas: [
      ['g1', { dat: day(10, 1), odo: '900', unt: '10', tot: '30', fil: 'fill', by: 'uA' }],
      ['g2', { dat: day(1), odo: '1000', unt: '10', tot: '30', fil: 'fill', by: 'uA' }],
      ['g3', { dat: day(2), odo: '1300', unt: '9', tot: '27.5', fil: 'fill', by: 'uB' }],
      ['g4', { dat: day(3), odo: '1450', unt: '5', tot: '40', fil: 'fill', by: 'uGone', cur: 'EUR' }],
    ],
    service: [['s1', { dat: day(2), tot: '100', typ: 'catmai', by: 'uA' }]],
  },
};

async function render(entry: VehicleEntry): Promise<ComponentFixture<MemberBreakdown>> {
  TestBed.configureTestingModule({
    providers: [
      provideZonelessChangeDetection(),
      provideIonicAngular({ mode: 'md', useSetInputAPI: true }),
      provideHttpClient(),
      provideHttpClientTesting(),
      provideTestBackend(testClient()),
    ],
  });
  const fixture = TestBed.createComponent(MemberBreakdown);
  fixture.componentRef.setInput('vehicle', entry);
  fixture.detectChanges();
  // Without zones nothing else waits for pending work, so the page is read only once the fixture
  // has settled.
  await fixture.whenStable();
  return fixture;
}

/** Each person's table as its caption and rows, as a reader sees them. */
function shown(fixture: ComponentFixture<MemberBreakdown>): Record<string, Record<string, string>> {
  const host = fixture.nativeElement as HTMLElement;
  const out: Record<string, Record<string, string>> = {};
  // Keys keep the order of the tables on the page, which the tests compare. Two people of the same
  // name would share one key, so fixture names must differ.
  for (const table of Array.from(host.querySelectorAll('table.person'))) {
    const name = table.querySelector('caption .name')!.textContent!.trim();
    out[name] = Object.fromEntries(
      Array.from(table.querySelectorAll('tr')).map((tr) => [
        tr.querySelector('th')!.textContent!.trim(),
        tr.querySelector('td')!.textContent!.trim(),
      ]),
    );
  }
  return out;
}

async function pick(fixture: ComponentFixture<MemberBreakdown>, value: string): Promise<void> {
  const select = (fixture.nativeElement as HTMLElement).querySelector('select')!;
  select.value = value;
  // Setting `value` from code fires no event, and the widget listens for `change`.
  select.dispatchEvent(new Event('change'));
  fixture.detectChanges();
  await fixture.whenStable();
}

describe('the breakdown widget', () => {
  it('shows a table per member, "Unknown" for a former member, the total, and what was counted apart', async () => {
    const fixture = await render(ENTRY);
    const tables = shown(fixture);
    expect(Object.keys(tables)).toEqual(['Ann', 'Bo', 'Unknown', 'Total']);
    // The total is 30 for fuel plus 100 for the service; 130 of 157.50 is 82.5 percent, shown as
    // 83%.
    expect(tables['Ann']).toEqual({
      Distance: '100 miles',
      Fuel: '10 gallons',
      'Fuel cost': '$30.00',
      'Other costs': '$100.00',
      Total: '$130.00',
      Share: '83%',
      Records: '1 fuel-up, 1 service',
    });
    expect(tables['Bo']).toMatchObject({ Distance: '300 miles', Fuel: '9 gallons', Total: '$27.50', Share: '17%' });
    // The EUR fuel-up still counts for distance and fuel; just its price stays out of the costs.
    expect(tables['Unknown']).toMatchObject({ Distance: '150 miles', 'Fuel cost': '$0.00', Share: '0%' });
    expect(tables['Total']).toMatchObject({ Distance: '550 miles', Fuel: '24 gallons', Total: '$157.50', Share: '100%' });
    const text = (fixture.nativeElement as HTMLElement).textContent!;
    expect((fixture.nativeElement as HTMLElement).querySelector('[data-person="unknown"] + .apart')?.textContent).toBe(
      'Also paid €40.00 (not added).',
    );
    expect(text).toContain('1 record in EUR is counted apart, not added to the USD costs.');
    const roles = Array.from((fixture.nativeElement as HTMLElement).querySelectorAll('caption .role')).map((r) => r.textContent!.trim());
    // Two roles for four tables: Unknown and Total have none, so no role element is drawn for
    // them.
    expect(roles).toEqual(['Owner', 'Driver']);
  });

  it('follows the period choice: last month, all time, a custom range, an empty one', async () => {
    const fixture = await render(ENTRY);
    await pick(fixture, 'lastMonth');
    expect(Object.keys(shown(fixture))).toEqual(['Ann', 'Bo', 'Total']);
    // g1 has no earlier reading to measure from, hence 0 miles although its 10 gallons and $30
    // count.
    expect(shown(fixture)['Ann']).toMatchObject({ Distance: '0 miles', Fuel: '10 gallons', Total: '$30.00', Share: '100%' });

    await pick(fixture, 'all');
    expect(shown(fixture)['Total']).toMatchObject({ Fuel: '34 gallons', Total: '$187.50' });

    await pick(fixture, 'custom');
    const host = fixture.nativeElement as HTMLElement;
    const set = async (cls: string, value: string) => {
      const input = host.querySelector<HTMLInputElement>(`input.${cls}`)!;
      input.value = value;
      input.dispatchEvent(new Event('change'));
      fixture.detectChanges();
      await fixture.whenStable();
    };
    // Built from local date parts, because `toISOString` would give the UTC day, which can differ
    // from the local one.
    const local = (d: number) => {
      const t = new Date(now.getFullYear(), now.getMonth(), d);
      return `${t.getFullYear()}-${String(t.getMonth() + 1).padStart(2, '0')}-${String(t.getDate()).padStart(2, '0')}`;
    };
    await set('from', local(2));
    await set('to', local(2));
    // Both ends of the range are the same day and its records still count. That leaves 27.50 for
    // Bo and 100 for Ann, so Bo's share is 27.50 of 127.50, or 22%.
    expect(shown(fixture)['Bo']).toMatchObject({ Distance: '300 miles', Total: '$27.50', Share: '22%' });
    expect(shown(fixture)['Ann']).toMatchObject({ Distance: '0 miles', Total: '$100.00' });

    await set('from', '1990-01-01');
    await set('to', '1990-01-31');
    expect(host.querySelector('.none')?.textContent).toBe('No fuel-ups, services or expenses in this period.');
    // Members keep their tables in an empty period; with no costs to divide, the share is a dash.
    expect(shown(fixture)['Ann']).toMatchObject({ Total: '$0.00', Share: '-', Records: 'None' });
  });
});
