import type { Nav } from '../../core/nav.service';

/** Navigation parameters of a page that may be pushed above a tab's root. */
export interface SubPageParams {
  /** True when pushed from a tab (the More menu, or the home screen's research entries). */
  isSubPage?: boolean;
}

/** The tab roots a sub page hands its stack back to. */
export type TabRoot = 'MorePage' | 'HomePage';

/**
 * Called from a page's `ionViewDidLeave`: a page pushed above a tab's root makes a fresh `root`
 * the root of its own stack again, so the tab shows its first screen when it comes back (the
 * More menu for the information pages, the home screen for the research pages). The tabs send
 * that event on tab switches too, when another tab is already the selected one, hence the stack
 * is found from the page's element. A page opened elsewhere (no `isSubPage`) is left alone.
 * Never rejects: a failure is logged.
 */
export async function returnToTabRoot(
  nav: Pick<Nav, 'setRootOfOwnStack'>,
  page: HTMLElement,
  isSubPage: boolean | undefined,
  root: TabRoot,
): Promise<void> {
  if (isSubPage !== true) return;
  try {
    await nav.setRootOfOwnStack(page, root);
  } catch (err) {
    console.error(`Could not show ${root === 'MorePage' ? 'the More menu' : 'the home screen'} again`, err);
  }
}
