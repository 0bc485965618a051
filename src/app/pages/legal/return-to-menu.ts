import type { Nav } from '../../core/nav.service';

/** Navigation parameters of a page that may be pushed from the More menu. */
export interface SubPageParams {
  /** True when pushed from the More menu inside the tabs. */
  isSubPage?: boolean;
}

/**
 * Called from a page's `ionViewDidLeave`: a page pushed from the More menu makes `MorePage`
 * the root of its own stack again, so the More tab shows its menu when it comes back. The
 * tabs send that event on tab switches too, when another tab is already the selected one,
 * hence the stack is found from the page's element. A page opened elsewhere (no
 * `isSubPage`) is left alone. Never rejects: a failure is logged.
 */
export async function returnToMenu(nav: Pick<Nav, 'setRootOfOwnStack'>, page: HTMLElement, isSubPage: boolean | undefined): Promise<void> {
  if (isSubPage !== true) return;
  try {
    await nav.setRootOfOwnStack(page, 'MorePage');
  } catch (err) {
    console.error('Could not show the More menu again', err);
  }
}
