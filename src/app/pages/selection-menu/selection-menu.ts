import { ChangeDetectionStrategy, Component, inject, input, type OnInit } from '@angular/core';
import { IonContent, IonItem, IonList, IonRadio, IonRadioGroup, PopoverController } from '@ionic/angular';

export interface Choice {
  value: string;
  label: string;
}

export interface SelectionMenuParams {
  lists?: Choice[];
  /** The value currently in force. */
  category?: string;
}

/** Sorts the opener's own list in place by label, texts compared as they are (upper case first). */
export function sortChoices(lists: Choice[]): Choice[] {
  return lists.sort((a, b) => (a.label < b.label ? -1 : a.label > b.label ? 1 : 0));
}

/** The filter pop-over: "All" and the given choices; picking one closes it with that value. */
@Component({
  selector: 'selection-menu',
  imports: [IonContent, IonList, IonRadioGroup, IonItem, IonRadio],
  template: `
    <ion-content>
      <ion-list lines="none">
        <ion-radio-group [value]="params().category" (ionChange)="choose($event.detail.value)">
          <ion-item>
            <ion-radio value="all" justify="space-between">All</ion-radio>
          </ion-item>
          @for (choice of choices; track choice.value) {
            <ion-item>
              <ion-radio [value]="choice.value" justify="space-between">{{ choice.label }}</ion-radio>
            </ion-item>
          }
        </ion-radio-group>
      </ion-list>
    </ion-content>
  `,
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class SelectionMenu implements OnInit {
  readonly params = input<SelectionMenuParams>({});
  private readonly popovers = inject(PopoverController);
  choices: Choice[] = [];

  ngOnInit(): void {
    this.choices = sortChoices(this.params().lists ?? []);
  }

  async choose(value: string): Promise<void> {
    await this.popovers.dismiss(value);
  }
}
