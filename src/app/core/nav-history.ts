import type { PageName, ScreenEntry } from './screen-table';

/** The few things of a navigation stack the history needs (an ion-nav has them all). */
export interface HistoryStack {
  push(component: unknown, props?: Record<string, unknown>): Promise<boolean>;
  pop(): Promise<boolean>;
  canGoBack(): Promise<boolean>;
  getLength?(): Promise<number>;
  popTo?(index: number): Promise<boolean>;
}

/** What the history asks of the navigation service. */
export interface HistoryHost {
  /** The stack of a tab (a number) or the root stack (null). */
  stackOf(tab: number | null): HistoryStack | undefined;
  selectedTab(): number | null;
  selectTab(tab: number): void;
  /** The URL segment of a tab's root page ("home", "more"). */
  tabSegment(tab: number): string | undefined;
  tabOfSegment(segment: string): number | undefined;
  push(name: PageName, params: Record<string, unknown>): Promise<void>;
  dismissModal(): Promise<void>;
}

interface Entry {
  /** A tab switch (to `tab`, from `from`), or a screen pushed or opened as a modal. */
  kind: 'screen' | 'tab';
  from?: number;
  name?: PageName;
  params: Record<string, unknown>;
  /** The tab it was pushed in; null for the root stack; a modal has no stack. */
  tab: number | null;
  stack?: HistoryStack;
  /** Its position in its stack (the root is 0). */
  level: number;
  modal: boolean;
  /** Every parameter fits in the address, so it can be opened again from the address alone. */
  complete: boolean;
  url: string;
}

interface HistoryState {
  motrava: number;
  session: string;
  url?: string;
  /** The entry below the app's first one: Back onto it is turned round, so Back never leaves the app. */
  guard?: boolean;
}

/** Set once the guard entry is in this browser tab's history (it outlives a reload). */
const GUARD_KEY = 'motrava.history-guard';

/** An address the app asked for at start: a tab, and maybe a screen in it. */
export interface ScreenAddress {
  tab?: string;
  page?: PageName;
  params: Record<string, unknown>;
  /** False when the screen needs parameters the address does not carry. */
  complete: boolean;
}

/** Parameters that fit in an address: texts, numbers and booleans. */
function addressable(v: unknown): v is string | number | boolean {
  return typeof v === 'string' || typeof v === 'number' || typeof v === 'boolean';
}

/**
 * The address of a screen: the tab's segment, the screen's segment and its plain parameters
 * ("/home/dynamic-chart?for=mpg"). A screen that was given more than the address can carry is
 * marked with "partial", so that opening the address alone goes to the nearest parent instead.
 */
export function screenUrl(table: readonly ScreenEntry[], name: PageName, params: Record<string, unknown>, tabSegment?: string): string {
  const segment = table.find((s) => s.name === name)?.segment ?? name;
  const query = new URLSearchParams();
  let partial = false;
  for (const [k, v] of Object.entries(params)) {
    if (v === undefined || v === null) continue;
    if (addressable(v)) query.set(k, String(v));
    else partial = true;
  }
  if (partial) query.set('partial', '');
  const q = query
    .toString()
    .replace(/partial=$/, 'partial')
    .replace(/partial=&/, 'partial&');
  return `/${tabSegment ? tabSegment + '/' : ''}${segment}${q ? '?' + q : ''}`;
}

/** Reads an address back: booleans and numbers as they were written, the rest as texts. */
export function parseScreenUrl(
  table: readonly ScreenEntry[],
  pathname: string,
  search: string,
  tabSegments: readonly string[],
): ScreenAddress {
  const segs = pathname.split('/').filter((s) => s !== '');
  const out: ScreenAddress = { params: {}, complete: true };
  if (segs[0] && tabSegments.includes(segs[0])) out.tab = segs.shift();
  const page = segs[0] ? table.find((s) => s.segment === segs[0]) : undefined;
  if (page) out.page = page.name;
  for (const [k, v] of new URLSearchParams(search)) {
    if (k === 'partial') out.complete = false;
    else out.params[k] = v === 'true' ? true : v === 'false' ? false : /^-?\d+(\.\d+)?$/.test(v) && k !== 'title' ? Number(v) : v;
  }
  return out;
}

/**
 * Keeps the browser's history in step with the app's stacks: every screen pushed by name, every
 * modal and every switch of tabs is one history entry with its own address; Back and Forward pop
 * and push again, or select the tab that was shown; a pop inside the app (its back button, a page
 * closing itself) moves the history with it. Below the first entry lies a guard entry: Back onto
 * it goes forward again, so Back stays in the app.
 */
export class NavHistory {
  private readonly session = Math.random().toString(36).slice(2);
  private entries: Entry[] = [];
  /** How many entries are in effect (the index of the current history entry). */
  private pos = 0;
  /** A history move the app made itself: the popstate it causes changes nothing. */
  private expected: number | null = null;
  /** Moves run one after the other. */
  private queue: Promise<void> = Promise.resolve();
  private undoing = 0;
  /** Tab changes the history makes itself (Back, Forward, opening an address): no new entry. */
  private quiet = 0;
  /** The tab last reported shown; null until the tabs show. */
  private shownTab: number | null = null;
  /** The address the app was opened at, until the tabs can show it. */
  private startAddress: { pathname: string; search: string } | null;

  constructor(
    private readonly host: HistoryHost,
    private readonly table: readonly ScreenEntry[],
    start: { pathname: string; search: string },
    private readonly win: Window = window,
  ) {
    this.startAddress = start.pathname !== '/' ? start : null;
    if (this.guardPlaced()) {
      win.history.replaceState(this.state(0), '', win.location.href);
    } else {
      win.history.replaceState({ motrava: -1, session: this.session, guard: true } satisfies HistoryState, '', win.location.href);
      win.history.pushState(this.state(0), '', win.location.href);
    }
    win.addEventListener('popstate', (ev) => this.run(() => this.onPopState(ev.state as HistoryState | null)));
    // ion-nav's change events do not bubble; the capture phase still sees them.
    win.document.addEventListener('ionNavDidChange', () => this.run(() => this.reconcile()), true);
  }

  // ---- reports from the navigation service ----

  async pushed(name: PageName, params: Record<string, unknown>, tab: number | null, stack: HistoryStack): Promise<void> {
    const level = stack.getLength
      ? (await stack.getLength()) - 1
      : this.entries.slice(0, this.pos).filter((e) => e.stack === stack).length + 1;
    this.add({ kind: 'screen', name, params, tab, stack, level, modal: false, complete: false, url: '' });
  }

  /** A modal was opened; returns what to call when it is dismissed. */
  modalOpened(name: PageName, params: Record<string, unknown>): () => void {
    const entry = this.add({
      kind: 'screen',
      name,
      params,
      tab: this.host.selectedTab(),
      level: 0,
      modal: true,
      complete: false,
      url: '',
    });
    return () =>
      this.run(async () => {
        const i = this.entries.indexOf(entry);
        if (i < 0 || this.undoing) return;
        if (i === this.pos - 1) this.moveTo(this.pos - 1);
        // Gone from the stack of entries in effect: Forward never opens it again.
        this.entries.splice(i, 1);
        if (i < this.pos - 1) this.pos--;
      });
  }

  /** The root stack was replaced: the screens of the earlier session are gone. */
  reset(): void {
    this.entries = [];
    this.pos = 0;
    this.shownTab = null;
    this.win.history.replaceState(this.state(0), '', '/');
  }

  /**
   * A tab was selected. A switch by the user is a history entry of its own; the first tab shown,
   * and a tab the history selects itself, only change the address.
   */
  tabShown(tab: number): void {
    const from = this.shownTab;
    this.shownTab = tab;
    if (from !== null && from !== tab && !this.quiet && !this.undoing) {
      this.add({ kind: 'tab', tab, from, params: {}, level: 0, modal: false, complete: true, url: '' });
      return;
    }
    const url = this.tabUrl(tab);
    this.win.history.replaceState(this.state(this.pos, url), '', url);
  }

  /**
   * Once the signed-out root is set: a screen pushed over it (the login page, say) that the app
   * was started at opens again. Addresses inside the tabs wait for the tabs.
   */
  async restoreOverRoot(rootName: PageName): Promise<void> {
    const start = this.startAddress;
    if (!start) return;
    const address = parseScreenUrl(this.table, start.pathname, start.search, this.tabSegments());
    // An address of two segments or more lies inside a tab (the tabs' segments are not known until
    // the tabs show): it waits for them, never putting a tab's page over the signed-out root.
    const inTab = start.pathname.split('/').filter((s) => s !== '').length > 1;
    if (address.tab !== undefined || !address.page || inTab) return;
    this.startAddress = null;
    if (address.complete && address.page !== rootName) await this.host.push(address.page, address.params);
  }

  /** Once the tabs show: opens the screen of the address the app was started at, or its nearest parent. */
  async restoreStart(): Promise<void> {
    const start = this.startAddress;
    if (!start) return;
    const tabSegments = this.tabSegments();
    const address = parseScreenUrl(this.table, start.pathname, start.search, tabSegments);
    const tab = address.tab !== undefined ? this.host.tabOfSegment(address.tab) : undefined;
    this.startAddress = null;
    if (tab === undefined) return;
    this.selectQuietly(tab);
    this.tabShown(tab);
    // The tab's stack gets its root page shortly after it is created; a push before would be lost.
    for (let i = 0; i < 100; i++) {
      const stack = this.host.stackOf(tab);
      if (stack?.getLength && (await stack.getLength()) > 0) break;
      await new Promise((r) => setTimeout(r, 30));
    }
    if (address.page && address.complete && address.page !== this.table.find((s) => s.segment === address.tab)?.name) {
      await this.host.push(address.page, address.params);
    }
  }

  /** Steps back one entry, as the phone's back button does. False when there is nothing to go back to. */
  back(): boolean {
    if (this.pos === 0) return false;
    this.win.history.back();
    return true;
  }

  // ---- internals ----

  private guardPlaced(): boolean {
    try {
      if (this.win.sessionStorage.getItem(GUARD_KEY)) return true;
      this.win.sessionStorage.setItem(GUARD_KEY, '1');
    } catch {
      // No storage (a locked-down browser): a guard per load.
    }
    return false;
  }

  /** Selects a tab without making a history entry of the switch. */
  private selectQuietly(tab: number): void {
    if (tab === this.host.selectedTab()) return;
    this.quiet++;
    try {
      this.host.selectTab(tab);
    } finally {
      this.quiet--;
    }
    // The tabs report the switch at once; a report arriving later finds the tab already shown.
    this.shownTab = tab;
  }

  /** The address of a tab: its topmost screen in the entries in effect, else its root. */
  private tabUrl(tab: number): string {
    for (let i = this.pos - 1; i >= 0; i--) {
      const e = this.entries[i]!;
      if (e.kind === 'screen' && !e.modal && e.tab === tab) return e.url;
    }
    return `/${this.host.tabSegment(tab) ?? ''}`;
  }

  private tabSegments(): string[] {
    const out: string[] = [];
    for (let i = 0; i < 8; i++) {
      const s = this.host.tabSegment(i);
      if (s) out.push(s);
    }
    return out;
  }

  private state(pos: number, url?: string): HistoryState {
    return { motrava: pos, session: this.session, ...(url ? { url } : {}) };
  }

  private add(e: Entry): Entry {
    if (e.kind === 'tab') {
      e.url = this.tabUrl(e.tab!);
    } else {
      const tabSegment = e.tab !== null ? this.host.tabSegment(e.tab) : undefined;
      e.url = screenUrl(this.table, e.name!, e.params, e.modal ? undefined : tabSegment);
      if (e.modal) e.url = `/${tabSegment ? tabSegment + '/' : ''}${e.url.slice(1)}`;
      e.complete = !e.url.includes('partial');
    }
    if (this.silentPush) {
      this.entries[this.pos] = e;
      this.pos++;
      this.win.history.replaceState(this.state(this.pos, e.url), '', e.url);
      return e;
    }
    this.entries.splice(this.pos);
    this.entries.push(e);
    this.pos++;
    this.win.history.pushState(this.state(this.pos, e.url), '', e.url);
    return e;
  }

  /** Moves the browser's history to an entry in effect, without acting on the popstate it causes. */
  private moveTo(pos: number): void {
    if (pos === this.pos) return;
    this.expected = pos;
    const delta = pos - this.pos;
    this.pos = pos;
    this.win.history.go(delta);
  }

  private run(step: () => Promise<void> | void): void {
    this.queue = this.queue.then(step).catch((e) => console.error('Navigation history:', e));
  }

  private async onPopState(state: HistoryState | null): Promise<void> {
    if (state?.guard) {
      // Back from the app's first entry: forward onto it again.
      this.expected = null;
      this.win.history.go(1);
      return;
    }
    const target = state && state.session === this.session ? state.motrava : null;
    if (this.expected !== null && target === this.expected) {
      this.expected = null;
      return;
    }
    this.expected = null;
    // An entry of an earlier load of the page: show its address afresh.
    if (target === null) {
      if (state?.url) await this.openAddress(state.url);
      return;
    }
    while (this.pos > target) {
      const e = this.entries[this.pos - 1]!;
      this.pos--;
      await this.undo(e);
    }
    while (this.pos < target) {
      const e = this.entries[this.pos];
      if (!e || e.modal || !(await this.redo(e))) {
        // Cannot be shown again: stay where the app is.
        this.expected = this.pos;
        this.win.history.go(this.pos - target);
        return;
      }
    }
  }

  /** Shows an address of an earlier load: its tab at its root, then its screen when the address is enough. */
  private async openAddress(url: string): Promise<void> {
    const u = new URL(url, this.win.location.origin);
    const address = parseScreenUrl(this.table, u.pathname, u.search, this.tabSegments());
    const tab = address.tab !== undefined ? this.host.tabOfSegment(address.tab) : undefined;
    if (tab === undefined) return;
    this.selectQuietly(tab);
    const stack = this.host.stackOf(tab);
    this.undoing++;
    try {
      if (stack?.popTo && stack.getLength && (await stack.getLength()) > 1) await stack.popTo(0);
    } finally {
      this.undoing--;
    }
    this.entries = [];
    this.pos = 0;
    this.win.history.replaceState(this.state(0, url), '', url);
    if (address.page && address.complete && address.page !== this.table.find((s) => s.segment === address.tab)?.name) {
      this.silentPush = true;
      try {
        await this.host.push(address.page, address.params);
      } finally {
        this.silentPush = false;
      }
    }
  }

  private async undo(e: Entry): Promise<void> {
    this.undoing++;
    try {
      if (e.kind === 'tab') {
        this.selectQuietly(e.from!);
        return;
      }
      if (e.modal) {
        await this.host.dismissModal();
        return;
      }
      const stack = e.stack;
      if (!stack) return;
      if (e.tab !== null) this.selectQuietly(e.tab);
      const length = stack.getLength ? await stack.getLength() : undefined;
      if (length === undefined) {
        if (await stack.canGoBack()) await stack.pop();
      } else if (length - 1 >= e.level && e.level > 0) {
        if (length - 1 === e.level || !stack.popTo) await stack.pop();
        else await stack.popTo(e.level - 1);
      }
    } finally {
      this.undoing--;
    }
  }

  private async redo(e: Entry): Promise<boolean> {
    if (e.kind === 'tab') {
      // In effect before the tab shows: the address it writes goes to this entry's own state.
      this.pos++;
      this.selectQuietly(e.tab!);
      return true;
    }
    if (e.tab !== null) this.selectQuietly(e.tab);
    if (!this.host.stackOf(e.tab)) return false;
    const pos = this.pos;
    // Pushed through the service again; the history already has its entry.
    this.silentPush = true;
    try {
      await this.host.push(e.name!, e.params);
    } finally {
      this.silentPush = false;
    }
    return this.pos === pos + 1;
  }

  private silentPush = false;

  /** After any stack change: entries whose screens the app popped by itself leave the history too. */
  private async reconcile(): Promise<void> {
    if (this.undoing) return;
    let k = 0;
    for (let i = this.pos - 1; i >= 0; i--) {
      const e = this.entries[i]!;
      if (e.kind === 'tab' || e.modal || !e.stack?.getLength) break;
      if ((await e.stack.getLength()) - 1 >= e.level) break;
      k++;
    }
    if (k > 0) this.moveTo(this.pos - k);
  }
}
