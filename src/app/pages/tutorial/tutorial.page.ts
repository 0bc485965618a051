import { ChangeDetectionStrategy, Component, CUSTOM_ELEMENTS_SCHEMA, ElementRef, inject, input, signal, viewChild } from '@angular/core';
import { IonBackButton, IonButton, IonButtons, IonContent, IonHeader, IonTitle, IonToolbar } from '@ionic/angular';
import { register } from 'swiper/element/bundle';
import { Events } from '../../core/events.service';
import { HandoverIndicator } from '../../core/handover-indicator';
import { Nav } from '../../core/nav.service';
import { Ui } from '../../core/ui.service';
import { returnToTabRoot, type SubPageParams } from '../shared/sub-page';

register();

export type TutorialParams = SubPageParams;

interface Slide {
  heading: string;
  bullets: string[];
  picture: string;
}

/** The first screen of anyone not signed in: three slides, "Log In" and "Get Started". */
@Component({
  selector: 'page-tutorial',
  imports: [IonHeader, IonToolbar, IonButtons, IonBackButton, IonTitle, IonContent, IonButton],
  schemas: [CUSTOM_ELEMENTS_SCHEMA],
  templateUrl: './tutorial.page.html',
  styleUrl: './tutorial.page.scss',
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class TutorialPage {
  readonly params = input<TutorialParams>({});
  private readonly nav = inject(Nav);
  private readonly ui = inject(Ui);
  private readonly handover = inject(HandoverIndicator);
  private readonly host = inject<ElementRef<HTMLElement>>(ElementRef);

  readonly slides: Slide[] = [
    {
      heading: 'Easily track fillups and watch your mileage',
      bullets: [
        'Simple entry of your information',
        "As much or little detail as you'd like",
        'Track an unlimited number of personal vehicles',
      ],
      picture: 'assets/tutorial/fuel.svg',
    },
    {
      heading: 'Keep track of maintenance and service',
      bullets: ['Maintenance schedule for your vehicle', 'Track services and repairs', 'setup reminders for upcoming services'],
      picture: 'assets/tutorial/service.svg',
    },
    {
      heading: 'Watch your expenses and find areas to save',
      bullets: ['Track payments, insurance, etc.', 'Plan your budget around your data'],
      picture: 'assets/tutorial/budget.svg',
    },
  ];
  readonly activeIndex = signal(0);
  private readonly slider = viewChild<ElementRef<HTMLElement & { swiper?: { slideNext(): void } }>>('slider');
  private readonly nextButton = viewChild('nextButton', { read: ElementRef });
  private readonly getStartedButton = viewChild('getStartedButton', { read: ElementRef });
  /** "Next" had the focus when the last slide came: "Get Started" takes it over. */
  private focusGetStarted = false;

  constructor() {
    inject(Events).publish('inSubPage');
  }

  get isSubPage(): boolean {
    return this.params().isSubPage === true;
  }

  onSlideChange(event: Event): void {
    const detail = (event as CustomEvent<[{ activeIndex: number }]>).detail;
    const index = detail?.[0]?.activeIndex ?? 0;
    const next = this.nextButton()?.nativeElement as HTMLElement | undefined;
    this.focusGetStarted = index === this.slides.length - 1 && !!next && next.contains(document.activeElement);
    this.activeIndex.set(index);
    if (this.focusGetStarted) {
      requestAnimationFrame(() => {
        const el = this.getStartedButton()?.nativeElement as HTMLElement | undefined;
        ((el?.shadowRoot?.querySelector('button') as HTMLElement | null) ?? el)?.focus();
      });
    }
  }

  /** The visible way on for anyone who does not swipe. */
  next(): void {
    this.slider()?.nativeElement.swiper?.slideNext();
  }

  async logIn(): Promise<void> {
    const loading = await this.ui.loading();
    await this.nav.push('LoginPage').catch((err) => this.ui.failed(err));
    await loading.dismiss();
  }

  async getStarted(): Promise<void> {
    if (this.isSubPage) {
      this.nav.selectTab(0);
      return;
    }
    // The vehicle form takes the indicator over and closes it once its lists are in.
    const release = await this.handover.open();
    try {
      await this.nav.setRoot('VehicleAdd', {
        id: 'id7',
        title: 'Vehicle',
        icon: 'car',
        category: 'vehicles',
        item: null,
        mode: 'new',
        skipBtn: true,
        signedAs: 'anonymous',
        isAnonymous: true,
      });
    } catch (err) {
      await release();
      this.ui.failed(err);
    }
  }

  ionViewDidLeave(): void {
    void returnToTabRoot(this.nav, this.host.nativeElement, this.isSubPage, 'MorePage');
  }
}
