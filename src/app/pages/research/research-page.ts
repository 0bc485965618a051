import { HttpErrorResponse } from '@angular/common/http';
import { ChangeDetectionStrategy, Component, Directive, ElementRef, inject, InjectionToken, input, type OnDestroy } from '@angular/core';
import { SystemBrowserService } from '../../core/device/browser.service';
import { Nav } from '../../core/nav.service';
import { Ui } from '../../core/ui.service';
import type { DataSnapshot, Unsubscribe } from '../../services/backend/backend';
import { UserData } from '../../services/user-data';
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
 * The "Loading..." indicator of a page: opening replaces an open one, closing is safe at any
 * time, also while the indicator is still being presented.
 */
export class PageIndicator {
  private pending?: Promise<HTMLIonLoadingElement | undefined>;

  constructor(private readonly ui: Pick<Ui, 'loading'>) {}

  get isOpen(): boolean {
    return this.pending !== undefined;
  }

  async open(): Promise<void> {
    await this.close();
    const pending = this.ui.loading().catch((err) => {
      console.warn('indicator not shown', err);
      return undefined;
    });
    this.pending = pending;
    const element = await pending;
    // Closed while it was being presented.
    if (this.pending !== pending) await element?.dismiss().catch(() => undefined);
  }

  async close(): Promise<void> {
    const pending = this.pending;
    this.pending = undefined;
    const element = await pending;
    await element?.dismiss().catch(() => undefined);
  }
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
    :host { display: block; }
    .attribution { display: flex; justify-content: center; padding: 8px 0; }
    img { display: block; height: 40px; width: auto; }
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

/**
 * What the three research pages share: shown again, they load again; left as a sub page, the
 * home tab gets a new home screen; destroyed, their indicator closes and late answers are
 * dropped. `begin()` starts a load and gives its `current()` test: false once a newer load has
 * begun or the page is gone.
 */
@Directive()
export abstract class ResearchPage implements OnDestroy {
  readonly params = input<ResearchPageParams>({});
  protected readonly userData = inject(UserData);
  protected readonly nav = inject(Nav);
  protected readonly ui = inject(Ui);
  protected readonly indicator = new PageIndicator(this.ui);
  private readonly host = inject<ElementRef<HTMLElement>>(ElementRef);
  private run = 0;
  private destroyed = false;
  private offSettings?: Unsubscribe;

  /** Runs each time the page is shown. */
  abstract load(): Promise<void>;

  ionViewDidEnter(): void {
    void this.load();
  }

  ionViewDidLeave(): void {
    void returnToTabRoot(this.nav, this.host.nativeElement, this.params().isSubPage, 'HomePage');
  }

  ngOnDestroy(): void {
    this.destroyed = true;
    this.run++;
    this.offSettings?.();
    this.offSettings = undefined;
    void this.indicator.close();
  }

  protected get isDestroyed(): boolean {
    return this.destroyed;
  }

  protected begin(): () => boolean {
    const run = ++this.run;
    return () => run === this.run && !this.destroyed;
  }

  /**
   * Shows the indicator and follows the settings with one listener while the page lives
   * (showing the page again replaces it); each value is handed over with its `current()` test.
   */
  protected async followSettings(onSettings: (settings: DataSnapshot, current: () => boolean) => Promise<void>): Promise<void> {
    await this.indicator.open();
    if (this.destroyed) return;
    this.offSettings?.();
    this.offSettings = this.userData.getSettings1().onValue(
      (snap) => void onSettings(snap, this.begin()),
      (err) => {
        console.warn('settings not followed', err);
        void this.indicator.close();
      },
    );
  }
}
