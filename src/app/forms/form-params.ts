import type { Nav } from '../core/nav.service';
import type { ItemRef } from '../services/user-data';
import type { QuestionForm } from './question-control.service';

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

/** What the dynamic form hands its page when the page has more to do. */
export interface ChangeVehiclePayload {
  mode: string;
  category?: string;
  isAnonymous?: boolean;
  /** The form model (vehicles) or the answers (reminders). */
  form?: QuestionForm | Record<string, unknown>;
  item?: ItemRef | null;
  vKey?: string;
  notifID?: unknown;
  data?: ItemRef | null;
  /** The save's loading indicator; whoever receives it closes it. */
  loader?: HTMLIonLoadingElement;
}

/** Closes the page an element sits in: its modal when it is one, else a step back on the stack. */
export async function closeHostPage(element: HTMLElement, nav: Nav): Promise<void> {
  const modal = element.closest('ion-modal') as HTMLIonModalElement | null;
  if (modal) await modal.dismiss();
  else await nav.pop();
}
