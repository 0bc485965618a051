import { Directive, ElementRef, inject, input } from '@angular/core';
import { Events } from '../../core/events.service';
import { Nav } from '../../core/nav.service';
import type { LegalDocument } from './legal-document';
import { returnToTabRoot, type SubPageParams } from '../shared/sub-page';

/** The screen of a legal page: its title bar with the back button, and the document. */
export const LEGAL_PAGE_TEMPLATE = `
  <ion-header>
    <ion-toolbar color="primary">
      <ion-buttons slot="start"><ion-back-button></ion-back-button></ion-buttons>
      <ion-title>{{ title }}</ion-title>
    </ion-toolbar>
  </ion-header>
  <ion-content class="ion-padding">
    <legal-document [document]="document" />
  </ion-content>
`;

/**
 * A legal text page: it hides the quick-add button while shown and, pushed from the More menu,
 * gives the tab its menu back when left.
 */
@Directive()
export abstract class LegalPage {
  readonly params = input<SubPageParams>({});
  abstract readonly title: string;
  abstract readonly document: LegalDocument;
  private readonly nav = inject(Nav);
  private readonly host = inject<ElementRef<HTMLElement>>(ElementRef);

  constructor() {
    inject(Events).publish('inSubPage');
  }

  ionViewDidLeave(): void {
    void returnToTabRoot(this.nav, this.host.nativeElement, this.params().isSubPage, 'MorePage');
  }
}
