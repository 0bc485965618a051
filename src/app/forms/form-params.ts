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

/** Closes the page an element sits in: its modal when it is one, else a step back on the stack. */
export async function closeHostPage(element: HTMLElement, nav: Nav): Promise<void> {
  const modal = element.closest('ion-modal') as HTMLIonModalElement | null;
  if (modal) await modal.dismiss();
  else await nav.pop();
}
