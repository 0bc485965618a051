import type { Nav } from '../core/nav.service';
import type { ItemRef } from '../data/model';

/** The navigation parameters every record form page is opened with. */
export interface FormParams {
  mode?: 'new' | 'edit' | string;
  title?: string;
  /** In edit: the record (its fields, `key` and `vKey`); in new on the service form: a record to complete. */
  item?: ItemRef | null;
  /** The record kind, or "vehicles" / "settings". */
  category?: string;
  isAnonymous?: boolean;
  skipBtn?: boolean;
  isSubPage?: boolean;
}

/**
 * Closes the page an element sits in: its modal when it is one, else a step back on the stack.
 * `at once`: the modal goes without its leave animation (a saved form: the screen below already
 * shows the record, and the user sees it the moment they tap Save).
 */
export async function closeHostPage(element: HTMLElement, nav: Nav, how: { atOnce?: boolean } = {}): Promise<void> {
  const modal = element.closest('ion-modal') as HTMLIonModalElement | null;
  if (modal) {
    if (how.atOnce) modal.animated = false;
    await modal.dismiss();
  } else await nav.pop();
}
