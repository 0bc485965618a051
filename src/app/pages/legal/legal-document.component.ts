import { ChangeDetectionStrategy, Component, input } from '@angular/core';
import type { LegalDocument } from './legal-document';

/** One legal text as a single scrolling body: main heading, last-updated line, intro, bold sections. */
@Component({
  selector: 'legal-document',
  template: `
    @let doc = document();
    <!-- Focusable, so a keyboard user can scroll the text with the arrow keys. -->
    <article class="legal" tabindex="0" [attr.aria-label]="doc.heading">
      <h1>{{ doc.heading }}</h1>
      <p class="updated">{{ doc.lastUpdated }}</p>
      @for (paragraph of doc.intro; track $index) {
        <p>{{ paragraph }}</p>
      }
      @for (section of doc.sections; track section.heading) {
        <section>
          <h2>{{ section.heading }}</h2>
          @for (paragraph of section.paragraphs; track $index) {
            <p>{{ paragraph }}</p>
          }
        </section>
      }
    </article>
  `,
  styles: `
    :host {
      display: block;
    }
    .legal {
      max-width: 720px;
      margin: 0 auto;
      font-size: 15px;
      line-height: 1.5;
      overflow-wrap: anywhere;
      hyphens: auto;
    }
    h1 {
      font-size: 1.35rem;
      font-weight: 700;
      line-height: 1.3;
      margin: 0 0 8px;
    }
    h2 {
      font-size: 1.05rem;
      font-weight: 700;
      margin: 20px 0 4px;
    }
    p {
      margin: 0 0 10px;
    }
    .updated {
      color: var(--ion-color-medium, #666);
      font-size: 0.9em;
    }
  `,
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class LegalDocumentView {
  readonly document = input.required<LegalDocument>();
}
