import {
  ChangeDetectionStrategy,
  Component,
  inject,
  input,
  type OnDestroy,
  type OnInit,
  signal,
  viewChild,
  viewChildren,
  type Type,
} from '@angular/core';
import { IonFab, IonFabButton, IonFabList, IonIcon, IonLabel, IonNav, IonTab, IonTabBar, IonTabButton, IonTabs } from '@ionic/angular';
import { Events } from '../../core/events.service';
import { Nav, SCREEN_TABLE, type NavStack, type TabsHost } from '../../core/nav.service';
import { Ui } from '../../core/ui.service';
import { RecordRights } from '../../services/record-rights';
import type { PageName } from '../../screens';
import { SyncIndicator } from './sync-indicator.component';

export interface TabsParams {
  /** A tab position to select on entry. */
  tabNo?: number;
  /** A reminder's notification identifier, handed on to the reminder tab. */
  nid?: number | string;
}

interface TabDef {
  id: string;
  root: PageName;
  icon?: string;
  label: string;
  disabled?: boolean;
}

interface QuickAdd {
  title: string;
  icon: string;
  page: PageName;
  category: string;
}

/** The main screen of a signed-in user: four working tabs and the quick-add button over the middle slot. */
@Component({
  selector: 'page-tabs',
  imports: [IonTabs, IonTab, IonTabBar, IonTabButton, IonIcon, IonNav, IonFab, IonFabButton, IonFabList, IonLabel, SyncIndicator],
  templateUrl: './tabs.page.html',
  styleUrl: './tabs.page.scss',
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class TabsPage implements OnInit, OnDestroy, TabsHost {
  readonly params = input<TabsParams>({});
  private readonly nav = inject(Nav);
  private readonly events = inject(Events);
  private readonly ui = inject(Ui);
  private readonly screens = inject(SCREEN_TABLE);
  readonly rights = inject(RecordRights);
  private readonly tabsEl = viewChild.required(IonTabs);
  private readonly navs = viewChildren(IonNav);

  readonly tabs: TabDef[] = [
    { id: 'home', root: 'HomePage', icon: 'home', label: 'Home' },
    { id: 'history', root: 'VehicleHistoryPage', icon: 'car', label: 'History' },
    { id: 'record', root: 'RecordPage', label: 'Record', disabled: true },
    { id: 'reminders', root: 'ReminderList', icon: 'flag', label: 'Reminders' },
    { id: 'more', root: 'MorePage', icon: 'more', label: 'More' },
  ];
  readonly records: QuickAdd[] = [
    { title: 'Fueling', icon: 'car', page: 'GasLogging', category: 'gas' },
    { title: 'Service', icon: 'build', page: 'ServiceLogging', category: 'service' },
    { title: 'Expense', icon: 'cash', page: 'ExpenseLogging', category: 'expense' },
    { title: 'Reminder', icon: 'flag', page: 'ReminderLogging', category: 'reminder' },
    { title: 'Odometer', icon: 'speedometer', page: 'OdometerLogging', category: 'odometer' },
    { title: 'Trip', icon: 'map', page: 'TripLogging', category: 'trip' },
    { title: 'Accident', icon: 'warning', page: 'AccidentLogging', category: 'accident' },
  ];
  readonly roots = signal<(Type<unknown> | null)[]>([null, null, null, null, null]);
  readonly showButton = signal(true);
  readonly listOpen = signal(false);
  readonly dimmed = signal(false);
  /** Hidden while a page is pushed above the selected tab's root. */
  readonly tabBarHidden = signal(false);
  private selected = 0;
  /** Ended with the page: a new main screen after each sign-in registers its own. */
  private readonly unsubscribes = [
    this.events.subscribe('inSubPage', () => this.showButton.set(false)),
    this.events.subscribe('inMainPage', () => this.showButton.set(true)),
  ];

  get reminderParams(): { params: { nid: number | string } } {
    return { params: { nid: this.params().nid ?? '' } };
  }

  async ngOnInit(): Promise<void> {
    this.nav.attachTabs(this);
    this.nav.tabRoots = this.tabs.map((t) => (t.disabled ? undefined : t.root));
    const roots = await Promise.all(
      this.tabs.map((t) => this.nav.component(t.root).catch(() => null)), // a screen not built yet leaves its tab empty
    );
    this.roots.set(roots);
    const tabNo = this.params().tabNo;
    if (tabNo && tabNo !== 0) this.select(tabNo);
    else this.nav.tabShown(this.selected);
  }

  ngOnDestroy(): void {
    this.unsubscribes.forEach((stop) => stop());
    this.nav.detachTabs(this);
  }

  /** A tab's own address, as the browser's history shows it. */
  tabHref(tab: TabDef): string {
    return `/${this.screens.find((s) => s.name === tab.root)?.segment ?? tab.id}`;
  }

  // ---- TabsHost ----

  select(index: number): void {
    const tab = this.tabs[index];
    if (!tab || tab.disabled) return;
    void this.tabsEl().select(tab.id);
    this.switched(index);
  }

  selectedIndex(): number {
    return this.selected;
  }

  stack(index: number): NavStack | undefined {
    const id = this.tabs[index]?.id;
    return this.navs().find((n) => (n as unknown as { el: HTMLElement }).el?.id === `nav-${id}`);
  }

  onTabChange(event: { tab: string }): void {
    const index = this.tabs.findIndex((t) => t.id === event.tab);
    if (index >= 0) this.switched(index);
  }

  /** Bookkeeping after the selected tab changed, by a tap or by the app. */
  private switched(index: number): void {
    const previous = this.selected;
    this.selected = index;
    if (previous !== index) {
      // Switching tabs shows and hides whole stacks; tell their top pages, as a push or pop would.
      void this.signalTopPage(previous, ['ionViewWillLeave', 'ionViewDidLeave']);
      void this.signalTopPage(index, ['ionViewWillEnter', 'ionViewDidEnter']);
    }
    void this.updateTabBar();
    this.nav.tabShown(index);
  }

  private async signalTopPage(index: number, events: string[]): Promise<void> {
    const stack = this.stack(index) as unknown as { getActive(): Promise<{ element?: HTMLElement } | undefined> } | undefined;
    const element = (await stack?.getActive())?.element;
    for (const name of events) element?.dispatchEvent(new CustomEvent(name, { bubbles: false }));
  }

  async updateTabBar(): Promise<void> {
    const stack = this.stack(this.selected);
    this.tabBarHidden.set(stack ? await stack.canGoBack() : false);
  }

  // ---- quick-add ----

  toggleList(): void {
    const open = !this.listOpen();
    this.listOpen.set(open);
    this.dimmed.set(open);
  }

  /** The active vehicle is one the user may only view: the quick-add says why it adds nothing. */
  explainReadOnly(): void {
    void this.ui.toast(this.rights.activeReason(), 3000);
  }

  /** Escape closes an open list. */
  closeList(): void {
    if (this.listOpen()) this.toggleList();
  }

  async openRecord(entry: QuickAdd): Promise<void> {
    this.dimmed.set(false);
    try {
      await this.nav.openModal(entry.page, { title: entry.title, mode: 'new', category: entry.category });
    } catch (err) {
      this.ui.failed(err);
    } finally {
      this.listOpen.set(false);
    }
  }
}
