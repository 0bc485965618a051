import { inject, Injectable, type OnDestroy } from '@angular/core';
import { Attachments } from '../../data/attachments';

/**
 * The files attached while one form page is open. When the page closes, those that no saved
 * record refers to (the form was closed without saving) are let go at once: from the device, the
 * sending queue and the server. Files the edited record already had are never among them.
 * Provided by each record page, so it lives exactly as long as the page.
 */
@Injectable()
export class AttachmentDrafts implements OnDestroy {
  private readonly attachments = inject(Attachments);
  private readonly added = new Set<string>();

  /** Files added in this form (an attachment and its preview). */
  track(ids: readonly string[]): void {
    for (const id of ids) this.added.add(id);
  }

  ngOnDestroy(): void {
    const ids = [...this.added];
    this.added.clear();
    if (ids.length) void this.attachments.discard(ids);
  }
}
