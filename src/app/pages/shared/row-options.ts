import { ChangeDetectionStrategy, Component, input, output } from '@angular/core';
import { IonIcon, IonItemOption, IonItemOptions } from '@ionic/angular';

/**
 * The options under a swiped row of the reminder list and the history: the screen's own options
 * first (projected), then Edit and Delete. Each shows its icon; its name is for assistive technology.
 */
@Component({
  selector: 'row-options',
  imports: [IonItemOptions, IonItemOption, IonIcon],
  template: `
    <ion-item-options side="end">
      <ng-content />
      <ion-item-option (click)="edit.emit()">
        <ion-icon slot="icon-only" [name]="editIcon()" aria-hidden="true"></ion-icon>
        <span class="option-label">Edit</span>
      </ion-item-option>
      <ion-item-option color="danger" (click)="remove.emit()">
        <ion-icon slot="icon-only" name="trash" aria-hidden="true"></ion-icon>
        <span class="option-label">Delete</span>
      </ion-item-option>
    </ion-item-options>
  `,
  styleUrl: './row-options.scss',
  host: { '[style.--row-option-width.px]': 'width()' },
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class RowOptions {
  /** Each option's width. */
  readonly width = input(90);
  readonly editIcon = input('create');
  readonly edit = output<void>();
  readonly remove = output<void>();
}
