import { WhenShown } from './when-shown';

/**
 * jsdom lays nothing out: the host's boxes and the resize notifications are played by the test,
 * as a browser would report them when the page is hidden and shown again.
 */
class StandInResizeObserver {
  static live = new Set<StandInResizeObserver>();
  observed: Element[] = [];
  constructor(private readonly callback: () => void) {}
  observe(el: Element): void {
    this.observed.push(el);
    StandInResizeObserver.live.add(this);
  }
  disconnect(): void {
    StandInResizeObserver.live.delete(this);
  }
  static resize(): void {
    for (const o of [...StandInResizeObserver.live]) o.callback();
  }
}

describe('WhenShown', () => {
  let host: HTMLElement;
  let boxes: number;
  let pages: WhenShown;
  let log: string[];

  beforeEach(() => {
    vi.stubGlobal('ResizeObserver', StandInResizeObserver);
    StandInResizeObserver.live.clear();
    host = document.createElement('div');
    boxes = 1;
    vi.spyOn(host, 'getClientRects').mockImplementation(() => ({ length: boxes }) as DOMRectList);
    pages = new WhenShown(host);
    log = [];
  });
  afterEach(() => vi.unstubAllGlobals());

  const show = () => {
    boxes = 1;
    StandInResizeObserver.resize();
  };

  it('runs at once while the host is shown, and says so', () => {
    expect(pages.run(() => log.push('a'))).toBe(true);
    expect(log).toEqual(['a']);
    expect(StandInResizeObserver.live.size).toBe(0);
  });

  it('while hidden, keeps only the newest work of each kind and runs it all once shown', () => {
    boxes = 0;
    expect(pages.run(() => log.push('list 1'))).toBe(false);
    pages.run(() => log.push('list 2'));
    pages.run(() => log.push('charts 1'), 'charts');
    pages.run(() => log.push('list 3'));
    StandInResizeObserver.resize();
    expect(log).toEqual([]);
    show();
    expect(log).toEqual(['charts 1', 'list 3']);
    // Nothing is left waiting, and nothing is watched any more.
    StandInResizeObserver.resize();
    expect(log).toEqual(['charts 1', 'list 3']);
    expect(StandInResizeObserver.live.size).toBe(0);
  });

  it('work that comes while shown replaces the waiting work of its kind', () => {
    boxes = 0;
    pages.run(() => log.push('old'));
    boxes = 1;
    pages.run(() => log.push('new'));
    show();
    expect(log).toEqual(['new']);
  });

  it('stop drops waiting work (the page is gone)', () => {
    boxes = 0;
    pages.run(() => log.push('late'));
    pages.stop();
    show();
    expect(log).toEqual([]);
  });

  it('without a layout engine everything runs at once', () => {
    vi.stubGlobal('ResizeObserver', undefined);
    boxes = 0;
    expect(pages.run(() => log.push('a'))).toBe(true);
    expect(log).toEqual(['a']);
  });
});
