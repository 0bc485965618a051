import { PageIndicator } from './page-indicator';

describe('PageIndicator', () => {
  /** A loading controller stand-in: each indicator records whether it was dismissed. */
  function controller() {
    const shown: { dismissed: boolean }[] = [];
    const pending: (() => void)[] = [];
    const ui = {
      loading: () =>
        new Promise<HTMLIonLoadingElement>((resolve) => {
          const el = { dismissed: false, dismiss: async () => ((el.dismissed = true), true) };
          shown.push(el);
          pending.push(() => resolve(el as unknown as HTMLIonLoadingElement));
        }),
    };
    /** Presents the next indicator once it has been asked for. */
    const release = async () => {
      await vi.waitFor(() => expect(pending.length).toBeGreaterThan(0));
      pending.shift()?.();
    };
    return { ui, shown, release };
  }

  it('closes an indicator that is closed while it is still being presented', async () => {
    const c = controller();
    const indicator = new PageIndicator(c.ui);
    const opening = indicator.open();
    await vi.waitFor(() => expect(c.shown).toHaveLength(1));
    const closing = indicator.close();
    await c.release();
    await Promise.all([opening, closing]);
    expect(c.shown.map((s) => s.dismissed)).toEqual([true]);
    expect(indicator.isOpen).toBe(false);
  });

  it('closes an indicator that is closed in the same turn it was opened', async () => {
    const c = controller();
    const indicator = new PageIndicator(c.ui);
    const opening = indicator.open();
    const closing = indicator.close();
    await c.release();
    await Promise.all([opening, closing]);
    expect(c.shown.map((s) => s.dismissed)).toEqual([true]);
    expect(indicator.isOpen).toBe(false);
  });

  it('replaces an open indicator with a new one', async () => {
    const c = controller();
    const indicator = new PageIndicator(c.ui);
    const first = indicator.open();
    await c.release();
    await first;
    const second = indicator.open();
    await c.release();
    await second;
    expect(c.shown.map((s) => s.dismissed)).toEqual([true, false]);
    await indicator.close();
    expect(c.shown.map((s) => s.dismissed)).toEqual([true, true]);
  });
});
