import { Component, type Type } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { ModalController } from '@ionic/angular/modal-controller';
import { PopoverController } from '@ionic/angular/popover-controller';
import type { ScreenEntry } from './screen-table';
import { Nav, SCREEN_TABLE, type NavStack, type TabsHost } from './nav.service';

@Component({ selector: 'test-a', template: '' })
class PageA {}
@Component({ selector: 'test-b', template: '' })
class PageB {}

/** A navigation stack that records what was done to it. */
class RecordingStack implements NavStack {
  readonly calls: [string, Type<unknown> | null, Record<string, unknown> | undefined][] = [];
  depth = 1;
  async setRoot(c: Type<unknown>, props?: Record<string, unknown>) {
    this.calls.push(['setRoot', c, props]);
    this.depth = 1;
    return true;
  }
  async push(c: Type<unknown>, props?: Record<string, unknown>) {
    this.calls.push(['push', c, props]);
    this.depth++;
    return true;
  }
  async pop() {
    this.calls.push(['pop', null, undefined]);
    this.depth--;
    return true;
  }
  async canGoBack() {
    return this.depth > 1;
  }
}

function setup(table: ScreenEntry[]) {
  const presented: { component: unknown; componentProps: unknown }[] = [];
  let dismissWith: unknown;
  const overlay = (opts: { component: unknown; componentProps: unknown }) => {
    presented.push(opts);
    return {
      present: async () => undefined,
      onDidDismiss: async () => ({ data: dismissWith, role: undefined }),
    };
  };
  TestBed.configureTestingModule({
    providers: [
      { provide: SCREEN_TABLE, useValue: table },
      { provide: ModalController, useValue: { create: async (o: never) => overlay(o), dismiss: async () => true } },
      { provide: PopoverController, useValue: { create: async (o: never) => overlay(o), dismiss: async () => true } },
    ],
  });
  return { nav: TestBed.inject(Nav), presented, dismissWith: (d: unknown) => (dismissWith = d) };
}

describe('Nav', () => {
  const order: string[] = [];
  const table: ScreenEntry[] = [
    { name: 'LoginPage', segment: 'login', priority: 'low', load: async () => (order.push('LoginPage'), PageA) },
    { name: 'TabsPage', segment: 'tabs', priority: 'high', load: async () => (order.push('TabsPage'), PageB) },
    { name: 'TutorialPage', segment: 'tutorial', priority: 'high', load: async () => (order.push('TutorialPage'), PageA) },
  ];
  beforeEach(() => (order.length = 0));

  it('sets the root by name and hands the parameters as one record', async () => {
    const { nav } = setup(table);
    const root = new RecordingStack();
    nav.setRootStack(root);
    await nav.setRoot('TabsPage', { tabNo: 3 });
    expect(root.calls).toEqual([['setRoot', PageB, { params: { tabNo: 3 } }]]);
  });

  it('pushes onto the selected tab while the tabs are showing, else onto the root', async () => {
    const { nav } = setup(table);
    const root = new RecordingStack();
    const tabStacks = [new RecordingStack(), new RecordingStack()];
    let selected = 1;
    const tabs: TabsHost = { select: (i) => (selected = i), selectedIndex: () => selected, stack: (i) => tabStacks[i] };
    nav.setRootStack(root);
    nav.attachTabs(tabs);
    await nav.push('LoginPage', { isSubPage: true });
    nav.selectTab(0);
    await nav.setTabRoot('TabsPage');
    nav.detachTabs(tabs);
    await nav.push('TabsPage');
    expect(tabStacks[1]!.calls).toEqual([['push', PageA, { params: { isSubPage: true } }]]);
    expect(tabStacks[0]!.calls).toEqual([['setRoot', PageB, { params: {} }]]);
    expect(root.calls).toEqual([['push', PageB, { params: {} }]]);
  });

  it('pops only when there is a page to go back to', async () => {
    const { nav } = setup(table);
    const root = new RecordingStack();
    nav.setRootStack(root);
    await nav.pop();
    await nav.push('LoginPage');
    await nav.pop();
    expect(root.calls.map((c) => c[0])).toEqual(['push', 'pop']);
  });

  it('fails clearly for a page that is not built, or before the root stack exists', async () => {
    const { nav } = setup(table);
    await expect(nav.setRoot('TutorialPage')).rejects.toThrow('root navigation stack is not ready');
    nav.setRootStack(new RecordingStack());
    await expect(nav.push('GasLogging')).rejects.toThrow('No screen named "GasLogging"');
    expect(() => nav.selectTab(0)).toThrow('tabs are not showing');
  });

  it('opens a modal with the parameters and resolves with its dismissal data', async () => {
    const { nav, presented, dismissWith } = setup(table);
    dismissWith({ saved: true });
    const data = await nav.openModal('LoginPage', { mode: 'new', category: 'gas' });
    expect(data).toEqual({ saved: true });
    expect(presented[0]).toMatchObject({ component: PageA, componentProps: { params: { mode: 'new', category: 'gas' } } });
  });

  it('opens a popover by component type anchored at the event', async () => {
    const { nav, presented, dismissWith } = setup(table);
    dismissWith('repair');
    const event = new Event('click');
    expect(await nav.openPopover(PageB, event, { category: 'all' })).toBe('repair');
    expect(presented[0]).toMatchObject({ component: PageB, event, componentProps: { params: { category: 'all' } } });
  });

  it("checks each page's parameters where it is opened (the type check fails otherwise)", () => {
    const wrongCalls = (nav: Nav) => {
      // @ts-expect-error the tab position is a number
      void nav.setRoot('TabsPage', { tabNo: 'first' });
      // @ts-expect-error the chart page shows no such chart
      void nav.push('DynamicChartPage', { for: 'speed' });
      // @ts-expect-error a form's item is a record, not a key
      void nav.openModal('GasLogging', { mode: 'edit', item: 'k1' });
    };
    expect(wrongCalls).toBeTypeOf('function');
  });

  it('loads only the high screens ahead, each module once', async () => {
    const { nav } = setup(table);
    await nav.preload();
    expect(order.sort()).toEqual(['TabsPage', 'TutorialPage']);
    await nav.component('TabsPage');
    await nav.component('LoginPage');
    expect(order).toEqual(['TabsPage', 'TutorialPage', 'LoginPage']);
  });

  it('tries a module again after its load failed', async () => {
    let attempts = 0;
    const { nav } = setup([
      {
        name: 'LoginPage',
        segment: 'login',
        priority: 'low',
        load: async () => (++attempts === 1 ? Promise.reject(new Error('offline')) : PageA),
      },
    ]);
    await expect(nav.component('LoginPage')).rejects.toThrow('offline');
    await expect(nav.component('LoginPage')).resolves.toBe(PageA);
  });
});
