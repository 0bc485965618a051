/*
 * Runs NavHistory against an in-memory browser tab and a host that does little more than select
 * tabs. A tap goes to the host, which reports the shown tab to NavHistory, which in turn writes
 * entries into the fake history; Back and Forward travel the other way, from a popstate event to
 * the host. Those events arrive on a timer, so a test has to await `settled` after a move before
 * it looks at the tab or the address.
 */
import type { ScreenEntry } from '../screens';
import { NavHistory, type HistoryHost } from './nav-history';

/** A browser tab's session history, enough of it for NavHistory: entries, a position, popstate events. */
class FakeWindow {
  readonly entries: { state: unknown; url: string }[] = [{ state: null, url: '/' }];
  index = 0;
  private readonly listeners: ((ev: { state: unknown }) => void)[] = [];
  readonly location = { href: 'http://app.test/', origin: 'http://app.test', pathname: '/', search: '' };
  private readonly stored = new Map<string, string>();
  readonly sessionStorage = {
    getItem: (k: string) => this.stored.get(k) ?? null,
    setItem: (k: string, v: string) => void this.stored.set(k, v),
  };
  /**
   * Drops the ionNavDidChange listener, so the reconciling of popped screens does not run in these
   * tests.
   */
  readonly document = { addEventListener: () => undefined };
  readonly history = {
    pushState: (state: unknown, _t: string, url: string) => {
      // A push from the middle discards the entries ahead, as a browser does: with three entries
      // and index 1, the one at index 2 goes first.
      this.entries.splice(this.index + 1);
      this.entries.push({ state, url });
      this.index++;
    },
    replaceState: (state: unknown, _t: string, url: string) => (this.entries[this.index] = { state, url }),
    back: () => this.history.go(-1),
    go: (delta: number) => {
      // The move is clamped to the list: at index 1 of two entries, go(1) gives 1 again, and
      // without movement no popstate follows.
      const next = Math.max(0, Math.min(this.entries.length - 1, this.index + delta));
      if (next === this.index) return;
      this.index = next;
      // As in a browser: the event comes later, not inside the call.
      setTimeout(() => this.listeners.forEach((l) => l({ state: this.entries[this.index]!.state })));
    },
  };
  addEventListener(_type: 'popstate', l: (ev: { state: unknown }) => void): void {
    this.listeners.push(l);
  }
  get url(): string {
    return this.entries[this.index]!.url;
  }
  asWindow(): Window {
    return this as unknown as Window;
  }
}

const TABS = ['home', 'vehicle-history-page', 'record', 'reminder-list', 'more'];
const table = TABS.map((segment) => ({ name: segment, segment, priority: 'low', load: async () => Object })) as unknown as ScreenEntry[];

/** The tabs as the tabs page drives them: a selection that reports each shown tab to the history. */
function setup(win = new FakeWindow()) {
  let selected = 0;
  let history!: NavHistory;
  const host: HistoryHost = {
    stackOf: () => undefined,
    selectedTab: () => selected,
    selectTab: (tab) => {
      selected = tab;
      // Reported inside the call, while NavHistory still counts its own selection as quiet, so a
      // tab chosen by Back or Forward adds no entry.
      history.tabShown(tab);
    },
    tabSegment: (i) => (i === 2 ? undefined : TABS[i]),
    tabOfSegment: (s) => TABS.indexOf(s),
    push: async () => undefined,
    dismissModal: async () => undefined,
  };
  // Assigned after the host because the two refer to each other; the constructor calls no host
  // method. The start path "/" leaves no address to restore.
  history = new NavHistory(host, table, { pathname: '/', search: '' }, win.asWindow());
  history.tabShown(0);
  /** A tap on a tab button. */
  const tap = (tab: number) => host.selectTab(tab);
  // Outlasts the zero-delay popstate and the promise queue behind it, also when the guard answers
  // with a second move.
  const settled = () => new Promise((r) => setTimeout(r, 5));
  return { win, tap, selected: () => selected, settled, history };
}

describe('NavHistory and the tabs', () => {
  it('makes each tab switch an entry that Back and Forward walk, the address following the tab', async () => {
    const { win, tap, selected, settled } = setup();
    for (const tab of [3, 0, 1, 4]) tap(tab);
    expect(win.url).toBe('/more');
    const seen: [number, string][] = [];
    for (let i = 0; i < 4; i++) {
      win.history.back();
      await settled();
      seen.push([selected(), win.url]);
    }
    // The taps stored the switches 0 to 3, 3 to 0, 0 to 1 and 1 to 4. Back undoes them from the
    // last, selecting where each came from: 1, 0, 3, 0.
    expect(seen).toEqual([
      [1, '/vehicle-history-page'],
      [0, '/home'],
      [3, '/reminder-list'],
      [0, '/home'],
    ]);
    win.history.go(1);
    await settled();
    expect([selected(), win.url]).toEqual([3, '/reminder-list']);
  });

  it('keeps Back inside the app at its first entry, however often it is pressed', async () => {
    const { win, tap, selected, settled, history } = setup();
    tap(4);
    // The first Back undoes the switch to tab 4; the other four land on the guard and are sent
    // forward again.
    for (let i = 0; i < 5; i++) {
      win.history.back();
      await settled();
    }
    expect(selected()).toBe(0);
    expect(win.url).toBe('/home');
    // Below the app's first entry lies only the guard, which turns Back round.
    expect(win.index).toBe(1);
    expect((win.entries[0]!.state as { guard?: boolean }).guard).toBe(true);
    // The app's own back (the phone's button) reports that there is nowhere further to go.
    expect(history.back()).toBe(false);
    // Forward still reaches the later tab.
    win.history.go(1);
    await settled();
    expect(selected()).toBe(4);
  });

  it('places the guard entry once per browser tab: a reload in the same tab adds no second one', () => {
    const win = new FakeWindow();
    setup(win);
    const afterFirst = win.entries.length;
    setup(win);
    expect(win.entries.length).toBe(afterFirst);
    expect(win.entries.filter((e) => (e.state as { guard?: boolean } | null)?.guard)).toHaveLength(1);
  });

  it('makes no entry when the same tab is shown again, or when the history selects a tab itself', async () => {
    const { win, tap, settled } = setup();
    tap(0);
    tap(1);
    const length = win.entries.length;
    win.history.back();
    await settled();
    win.history.go(1);
    await settled();
    expect(win.entries.length).toBe(length);
  });

  it('keeps the tab Forward returned to when a modal opened there is closed', async () => {
    const { win, tap, selected, settled, history } = setup();
    tap(1);
    win.history.back();
    await settled();
    win.history.go(1);
    await settled();
    expect(selected()).toBe(1);
    // A record form over the history tab, closed by its own button.
    const closed = history.modalOpened('record' as never, {});
    // The modal's entry is the current one, so closing it steps the history back by one. That
    // popstate must carry the position NavHistory expects; a wrong position stored by the earlier
    // Forward would undo the tab switch here.
    closed();
    await settled();
    await settled();
    expect([selected(), win.url]).toEqual([1, '/vehicle-history-page']);
    win.history.back();
    await settled();
    expect([selected(), win.url]).toEqual([0, '/home']);
  });
});
