import { ChangeDetectionStrategy, Component, inject, type OnInit, viewChild } from '@angular/core';
import { IonNav, IonSplitPane } from '@ionic/angular';
import { Nav } from '../../core/nav.service';

/** The signed-in root: a split pane whose one stack holds the tabs. */
@Component({
  selector: 'page-parent',
  imports: [IonSplitPane, IonNav],
  template: `<ion-split-pane contentId="main"><ion-nav id="main" #main></ion-nav></ion-split-pane>`,
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class ParentPage implements OnInit {
  private readonly nav = inject(Nav);
  private readonly main = viewChild.required('main', { read: IonNav });

  async ngOnInit(): Promise<void> {
    this.main().setRoot(await this.nav.component('TabsPage'), { params: {} });
  }
}
