import { inject, Injectable, type Type } from '@angular/core';
import { ModalController } from '@ionic/angular/modal-controller';
import { PopoverController } from '@ionic/angular/popover-controller';
import { firstScreenShown } from './first-screen';
import { SCREEN_TABLE, type ComponentParams, type PageName, type PageParamsOf } from './screen-table';
import type { NavHistory } from './nav-history';

/** One navigation stack (an ion-nav): what the service needs of it. */
export interface NavStack {
  setRoot(component: Type<unknown>, props?: Record<string, unknown>, opts?: { animated?: boolean }): Promise<boolean>;
  push(component: Type<unknown>, props?: Record<string, unknown>): Promise<boolean>;
  pop(): Promise<boolean>;
  canGoBack(): Promise<boolean>;
}

/** The tabs page registers itself while it is shown, so pushes land on the selected tab's stack. */
export interface TabsHost {
  select(index: number): void;
  selectedIndex(): number;
  stack(index: number): NavStack | undefined;
}

/** Parameters handed to a page: one record, read by the page as its `params` input. */
export type PageParams = Record<string, unknown>;

export { SCREEN_TABLE, type PageParamsOf };

/** The ion-nav element behind a stack (Angular's wrapper does not pass on every method). */
function element(stack: NavStack): NavStack {
  return (stack as { el?: NavStack }).el ?? stack;
}

/** Navigation by page name: root stack, the active tab's stack, modals and popovers. */
@Injectable({ providedIn: 'root' })
export class Nav {
  private readonly modals = inject(ModalController);
  private readonly popovers = inject(PopoverController);
  private readonly table = inject(SCREEN_TABLE);
  private readonly loaded = new Map<string, Promise<Type<unknown>>>();
  private root?: NavStack;
  private tabs?: TabsHost;
  /**
   * Browser history in step with the stacks (also what the phone's back button walks). Its code
   * loads beside the first render; the address the app was opened at is taken now.
   */
  private history?: NavHistory;

  constructor() {
    if (typeof window === 'undefined' || !window.history) return;
    const start = { pathname: window.location.pathname, search: window.location.search };
    void import('./nav-history').then((m) => (this.history = this.startHistory(m.NavHistory, start)));
  }

  /** Called once by the app root with its ion-nav. */
  setRootStack(stack: NavStack): void {
    this.root = stack;
  }

  attachTabs(tabs: TabsHost): void {
    this.tabs = tabs;
  }

  /** The tabs page reports each shown tab, once its stacks exist; the first report opens the start address. */
  tabShown(index: number): void {
    firstScreenShown();
    if (!this.history) return;
    this.history.tabShown(index);
    void this.history.restoreStart().catch((e) => console.warn('The screen of the address could not be opened:', e));
  }

  /** One step back: the history's last entry, as Back in a browser or the phone's back button. */
  back(): boolean {
    return this.history?.back() ?? false;
  }

  detachTabs(tabs: TabsHost): void {
    if (this.tabs === tabs) this.tabs = undefined;
  }

  /** The component of a page, loading its module on first use. */
  component(name: PageName): Promise<Type<unknown>> {
    let pending = this.loaded.get(name);
    if (!pending) {
      const entry = this.table.find((s) => s.name === name);
      if (!entry) return Promise.reject(new Error(`No screen named "${name}"`));
      pending = entry.load();
      // A failed load (say, offline) may be tried again later.
      pending.catch(() => this.loaded.delete(name));
      this.loaded.set(name, pending);
    }
    return pending;
  }

  /**
   * Loads the "high" screens ahead (the app calls it once the first screen is up and the network
   * is quiet); every other screen loads when it is first opened.
   */
  async preload(): Promise<void> {
    await Promise.allSettled(this.table.filter((s) => s.priority === 'high').map((s) => this.component(s.name)));
  }

  async setRoot<N extends PageName>(name: N, params: PageParamsOf<N> = {} as PageParamsOf<N>): Promise<void> {
    const component = await this.component(name);
    // Before the new root shows: the tabs page, once there, gives the address of its tab.
    this.history?.reset();
    await this.rootStack().setRoot(component, { params });
    // The signed-in root shows its first screen once the tabs report their first tab.
    if (name !== 'ParentPage' && name !== 'TabsPage') firstScreenShown();
    if (this.history && name !== 'ParentPage' && name !== 'TabsPage') {
      void this.history.restoreOverRoot(name).catch((e) => console.warn('The screen of the address could not be opened:', e));
    }
  }

  /** Sets the root of a tab's stack (the selected tab unless one is named). */
  async setTabRoot<N extends PageName>(name: N, params: PageParamsOf<N> = {} as PageParamsOf<N>, tab?: number): Promise<void> {
    const stack = this.tabs?.stack(tab ?? this.tabs.selectedIndex());
    if (!stack) throw new Error('No tab stack to set the root of');
    await stack.setRoot(await this.component(name), { params });
  }

  /** Pushes onto the active stack: the selected tab's when the tabs are showing, else the root. */
  async push<N extends PageName>(name: N, params: PageParamsOf<N> = {} as PageParamsOf<N>): Promise<void> {
    const stack = this.activeStack();
    await stack.push(await this.component(name), { params });
    const tab = this.tabs && this.tabs.stack(this.tabs.selectedIndex()) === stack ? this.tabs.selectedIndex() : null;
    await this.history?.pushed(name, params as PageParams, tab, element(stack));
  }

  /**
   * Sets the root of the stack a page lives in, found from the page's element. Pages that
   * reset their tab when left use this: by then another tab may be the selected one.
   */
  async setRootOfOwnStack<N extends PageName>(
    pageElement: HTMLElement,
    name: N,
    params: PageParamsOf<N> = {} as PageParamsOf<N>,
  ): Promise<void> {
    const stack = pageElement.parentElement?.closest('ion-nav') as unknown as NavStack | null;
    if (!stack) throw new Error('The page is not inside a navigation stack');
    // Without animation: the stack may be in a hidden tab, where a transition would never finish.
    await stack.setRoot(await this.component(name), { params }, { animated: false });
  }

  async pop(): Promise<void> {
    const stack = this.activeStack();
    if (await stack.canGoBack()) await stack.pop();
  }

  selectTab(index: number): void {
    if (!this.tabs) throw new Error('The tabs are not showing');
    this.tabs.select(index);
  }

  /**
   * Opens a page as a modal screen; resolves with the data it was dismissed with. A modal that
   * must not be left without its own buttons (the form of a user with no vehicle) is opened
   * with `dismissible` false: no backdrop tap or Escape closes it.
   */
  async openModal<T = unknown, N extends PageName = PageName>(
    name: N,
    params: PageParamsOf<N> = {} as PageParamsOf<N>,
    options: { cssClass?: string; dismissible?: boolean } = {},
  ): Promise<T | undefined> {
    const modal = await this.modals.create({
      component: await this.component(name),
      componentProps: { params },
      cssClass: options.cssClass,
      backdropDismiss: options.dismissible ?? true,
    });
    await modal.present();
    const closed = this.history?.modalOpened(name, params as PageParams);
    const { data } = await modal.onDidDismiss<T>();
    closed?.();
    return data;
  }

  /** Closes the topmost modal, handing it data. */
  async dismissModal(data?: unknown): Promise<void> {
    await this.modals.dismiss(data);
  }

  /** Opens a component (by type, not by name) as a popover at the tapped element; resolves with its choice. */
  async openPopover<T = unknown, C = unknown>(
    component: Type<C>,
    event: Event,
    params: ComponentParams<C> = {} as ComponentParams<C>,
  ): Promise<T | undefined> {
    const popover = await this.popovers.create({ component, event, componentProps: { params } });
    await popover.present();
    const { data } = await popover.onDidDismiss<T>();
    return data;
  }

  async dismissPopover(data?: unknown): Promise<void> {
    await this.popovers.dismiss(data);
  }

  private startHistory(History: typeof NavHistory, start: { pathname: string; search: string }): NavHistory {
    const tabRoot = (i: number) => this.tabRoots?.[i];
    return new History(
      {
        stackOf: (tab) => {
          const stack = tab === null ? this.root : this.tabs?.stack(tab);
          return stack && element(stack);
        },
        selectedTab: () => (this.tabs ? this.tabs.selectedIndex() : null),
        selectTab: (tab) => this.tabs?.select(tab),
        tabSegment: (i) => {
          const name = tabRoot(i);
          return name ? this.table.find((s) => s.name === name)?.segment : undefined;
        },
        tabOfSegment: (segment) => {
          const i = (this.tabRoots ?? []).findIndex((n) => this.table.find((s) => s.name === n)?.segment === segment);
          return i >= 0 ? i : undefined;
        },
        push: (name, params) => this.push(name, params),
        dismissModal: () => this.dismissModal(),
      },
      this.table,
      start,
    );
  }

  /** The root page of each tab, by position, as the tabs page declares them. */
  tabRoots?: readonly (PageName | undefined)[];

  private rootStack(): NavStack {
    if (!this.root) throw new Error('The root navigation stack is not ready');
    return this.root;
  }

  private activeStack(): NavStack {
    const tabStack = this.tabs?.stack(this.tabs.selectedIndex());
    return tabStack ?? this.rootStack();
  }
}
