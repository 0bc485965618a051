import { HttpErrorResponse } from '@angular/common/http';
import {
  ChangeDetectionStrategy,
  Component,
  Directive,
  effect,
  ElementRef,
  inject,
  InjectionToken,
  input,
  signal,
  untracked,
  type OnDestroy,
} from '@angular/core';
import { IonBackButton, IonButtons, IonContent, IonHeader, IonItem, IonLabel, IonList, IonTitle, IonToolbar } from '@ionic/angular';
import { AnalyticsService } from '../../core/device/analytics.service';
import { SystemBrowserService } from '../../core/device/browser.service';
import { Events } from '../../core/events.service';
import { Nav } from '../../core/nav.service';
import { PageIndicator } from '../../core/page-indicator';
import { Ui } from '../../core/ui.service';
import { NewestOnly } from '../../data/live-query';
import type { Settings } from '../../data/model';
import { RecordRepository } from '../../data/records.repository';
import { SettingsStore } from '../../data/settings.store';
import { VehicleRepository } from '../../data/vehicles.repository';
import { isUnreachable, ServiceState, type ServiceNotice, unreachableNotice } from '../../widgets/service-state';
import { returnToTabRoot } from '../shared/sub-page';

/** Navigation parameters of the research pages. */
export interface ResearchPageParams {
  /** True when pushed from a page of the tab bar. */
  isSubPage?: boolean;
  title?: string;
  page?: string;
  icon?: string;
}

/** The vendor's web site; its API page is the site with "?id=apis". */
export const RESEARCH_SITE_URL = new InjectionToken<string>('research vendor web site', {
  providedIn: 'root',
  factory: () => 'https://www.edmunds.com/',
});

/** The vendor's logo, drawn for the app. */
export const VENDOR_LOGO = 'assets/badges/edmunds-logo.svg';

/** True when the failure is the sync server saying that the research service has no address. */
export function isNotSetUp(err: unknown): boolean {
  if (!(err instanceof HttpErrorResponse) || err.status !== 503) return false;
  const body = typeof err.error === 'string' ? safeJson(err.error) : err.error;
  return (body as { error?: unknown } | null)?.error === 'not_set_up';
}

function safeJson(text: string): unknown {
  try {
    return JSON.parse(text);
  } catch {
    return null;
  }
}

/** The toast text of a failed research request: what could not be loaded, and why when it is known. */
export function researchFailure(what: string, err: unknown): string {
  return isNotSetUp(err)
    ? `${what} could not be loaded: the vehicle research service is not set up.`
    : `${what} could not be loaded. Please try again later.`;
}

/**
 * What a research page says in the page when a request failed: the service not set up on this
 * server (nothing to retry), not reachable (Retry), or another failure (Retry too).
 */
export function researchNotice(what: string, err: unknown): ServiceNotice {
  if (isNotSetUp(err)) return { text: researchFailure(what, err), retry: false };
  if (isUnreachable(err)) return unreachableNotice(what);
  return { text: researchFailure(what, err), retry: true };
}

/** The vendor's logo as a link to its API page, opened in the system browser outside the app. */
@Component({
  selector: 'research-attribution',
  template: `
    <a class="attribution" [href]="address" (click)="open($event)">
      <img [src]="logo" alt="Edmund" width="160" height="40" />
    </a>
  `,
  styles: `
    :host {
      display: block;
    }
    .attribution {
      display: flex;
      justify-content: center;
      padding: 8px 0;
    }
    img {
      display: block;
      height: 40px;
      width: auto;
    }
  `,
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class ResearchAttribution {
  private readonly browser = inject(SystemBrowserService);
  readonly address = apiPage(inject(RESEARCH_SITE_URL));
  readonly logo = VENDOR_LOGO;

  open(event: Event): void {
    event.preventDefault();
    this.browser.open(this.address).catch((err) => console.warn('the vendor page was not opened', err));
  }
}

/** The site's API page: the site address with the query "id=apis". */
export function apiPage(site: string): string {
  const url = new URL(site);
  url.search = '?id=apis';
  return url.toString();
}

/** The parts every research page shows: its header with the back button, a list in its content, and the service's state. */
export const RESEARCH_PAGE_PARTS = [
  IonHeader,
  IonToolbar,
  IonButtons,
  IonBackButton,
  IonTitle,
  IonContent,
  IonList,
  IonItem,
  IonLabel,
  ServiceState,
] as const;

/**
 * What the three research pages share: shown again, they load again; left as a sub page, the
 * home tab gets a new home screen; destroyed, their indicator closes and late answers are
 * dropped. Each load is handed the settings with its `current()` test: false once a newer
 * load has begun or the page is gone.
 */
@Directive()
export abstract class ResearchPage implements OnDestroy {
  readonly params = input<ResearchPageParams>({});
  protected readonly store = inject(SettingsStore);
  protected readonly vehicles = inject(VehicleRepository);
  protected readonly records = inject(RecordRepository);
  protected readonly nav = inject(Nav);
  protected readonly ui = inject(Ui);
  protected readonly indicator = new PageIndicator(this.ui);
  private readonly host = inject<ElementRef<HTMLElement>>(ElementRef);
  /** What the page says in place of what it could not show; null while all is well. */
  readonly notice = signal<ServiceNotice | null>(null);
  private readonly loads = new NewestOnly();
  private destroyed = false;
  /** What each settings value is handed to, once the page has been shown. */
  private readonly handler = signal<((settings: Settings | null, current: () => boolean) => Promise<void>) | undefined>(undefined);
  /** Bumped each time the page is shown: the settings are handed over again. */
  private readonly shown = signal(0);

  /** `view`: the page's name in the usage statistics. */
  constructor(view: string) {
    inject(Events).publish('inSubPage');
    inject(AnalyticsService).trackView(view);
    // One load per settings value while the page is shown, and one each time it is shown.
    effect(() => {
      this.shown();
      const handler = this.handler();
      const settings = this.store.settings();
      if (!handler || !this.store.loaded()) return;
      untracked(() => void handler(settings, this.loads.begin()));
    });
  }

  /** Runs each time the page is shown. */
  abstract load(): Promise<void>;

  ionViewDidEnter(): void {
    void this.load();
  }

  /** The notice's Retry: the page loads again. */
  retry(): void {
    this.notice.set(null);
    void this.load();
  }

  /** Closes the indicator and says in the page why nothing (more) is shown. */
  protected async tell(notice: ServiceNotice | string): Promise<void> {
    await this.indicator.close();
    if (this.destroyed) return;
    this.notice.set(typeof notice === 'string' ? { text: notice, retry: false } : notice);
  }

  ionViewDidLeave(): void {
    void returnToTabRoot(this.nav, this.host.nativeElement, this.params().isSubPage, 'HomePage');
  }

  ngOnDestroy(): void {
    this.destroyed = true;
    this.loads.cancel();
    void this.indicator.close();
  }

  protected get isDestroyed(): boolean {
    return this.destroyed;
  }

  /** Starts a load; its test is false once a newer load has begun or the page is gone. */
  protected begin(): () => boolean {
    return this.loads.begin();
  }

  /**
   * Shows the indicator and follows the settings of the settings store while the page lives;
   * each value is handed over with its `current()` test.
   */
  protected async followSettings(onSettings: (settings: Settings | null, current: () => boolean) => Promise<void>): Promise<void> {
    await this.indicator.open();
    if (this.destroyed) return;
    this.handler.set(onSettings);
    this.shown.update((n) => n + 1);
  }
}
