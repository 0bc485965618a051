import { HttpErrorResponse } from '@angular/common/http';
import { apiPage, isNotSetUp, PageIndicator, researchFailure } from './research-page';

describe('the research failures', () => {
  const notSetUp = (error: unknown) => new HttpErrorResponse({ status: 503, error });

  it.each([
    ['the relay\'s answer as text', true, notSetUp('{"error":"not_set_up","message":"not set up"}')],
    ['the relay\'s answer as JSON', true, notSetUp({ error: 'not_set_up' })],
    ['another 503', false, notSetUp({ error: 'bad_gateway' })],
    ['a 404', false, new HttpErrorResponse({ status: 404, error: '{"error":"not_set_up"}' })],
    ['a plain error', false, new Error('x')],
  ])('%s: "not set up" is %s', (_what, expected, err) => {
    expect(isNotSetUp(err)).toBe(expected);
    expect(researchFailure('The Safety Rating', err)).toMatch(expected ? /^The Safety Rating could not be loaded: .*not set up\.$/ : /^The Safety Rating could not be loaded\. Please try again later\.$/);
  });

  it.each([
    ['https://www.edmunds.com/', 'https://www.edmunds.com/?id=apis'],
    ['https://www.edmunds.com', 'https://www.edmunds.com/?id=apis'],
    ['https://example.test/vendor/?ref=1', 'https://example.test/vendor/?id=apis'],
  ])('the API page of %s is %s', (site, page) => {
    expect(apiPage(site)).toBe(page);
  });
});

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
