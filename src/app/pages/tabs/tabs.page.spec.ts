import { provideZonelessChangeDetection } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { provideIonicAngular } from '@ionic/angular';
import { Events } from '../../core/events.service';
import { Nav } from '../../core/nav.service';
import { TabsPage } from './tabs.page';

/** The main screen's class with its real events; its template and the navigation are left out. */
function mainScreen() {
  const fixture = TestBed.createComponent(TabsPage);
  fixture.detectChanges();
  return fixture;
}

describe('TabsPage', () => {
  beforeEach(() => {
    TestBed.configureTestingModule({
      providers: [
        provideZonelessChangeDetection(),
        provideIonicAngular({ mode: 'md', useSetInputAPI: true }),
        {
          provide: Nav,
          useValue: { attachTabs: () => undefined, detachTabs: () => undefined, tabShown: () => undefined, component: async () => null },
        },
      ],
    });
    TestBed.overrideComponent(TabsPage, { set: { template: '', imports: [] } });
  });

  it('follows "inSubPage" and "inMainPage" while shown, and stops listening once gone', () => {
    const events = TestBed.inject(Events);
    const first = mainScreen();
    const page = first.componentInstance;
    events.publish('inSubPage');
    expect(page.showButton()).toBe(false);
    events.publish('inMainPage');
    expect(page.showButton()).toBe(true);

    // A sign-out and a new sign-in: the old screen goes, a new one comes.
    first.destroy();
    const second = mainScreen().componentInstance;
    events.publish('inSubPage');
    expect(second.showButton()).toBe(false);
    expect(page.showButton()).toBe(true);
  });

  it('offers every record kind in the quick-add list', () => {
    const page = mainScreen().componentInstance;
    expect(page.records.map((r) => [r.title, r.page, r.category])).toEqual([
      ['Fueling', 'GasLogging', 'gas'],
      ['Service', 'ServiceLogging', 'service'],
      ['Expense', 'ExpenseLogging', 'expense'],
      ['Reminder', 'ReminderLogging', 'reminder'],
      ['Odometer', 'OdometerLogging', 'odometer'],
      ['Trip', 'TripLogging', 'trip'],
      ['Accident', 'AccidentLogging', 'accident'],
    ]);
  });
});
