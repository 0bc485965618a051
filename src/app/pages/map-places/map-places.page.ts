import { ChangeDetectionStrategy, Component, ElementRef, inject, input, signal, viewChild, type AfterViewInit } from '@angular/core';
import { IonButton, IonButtons, IonContent, IonHeader, IonIcon, IonSpinner, IonTitle, IonToolbar, Platform } from '@ionic/angular';
import { Events } from '../../core/events.service';
import { Nav } from '../../core/nav.service';
import { Ui } from '../../core/ui.service';
import { MAP_FAILED, MapsService, type PlaceDetails } from '../../services/maps.service';

export interface MapPlacesParams {
  /** Page title: the opener's record category. */
  title?: string;
  /** The opener's loading indicator, closed once the page is up. */
  loader?: HTMLIonLoadingElement;
  /** Takes the chosen place over; gets an indicator of its own to close. */
  callback?: (place: PlaceDetails, loader: HTMLIonLoadingElement) => Promise<unknown> | unknown;
}

/** A map around the phone's position; tapping a place hands it back to the form that opened the page. */
@Component({
  selector: 'page-map-places',
  imports: [IonHeader, IonToolbar, IonButtons, IonButton, IonIcon, IonSpinner, IonTitle, IonContent],
  templateUrl: './map-places.page.html',
  styleUrl: './map-places.page.scss',
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class MapPlacesPage implements AfterViewInit {
  readonly params = input<MapPlacesParams>({});
  readonly maps = inject(MapsService);
  readonly failedText = MAP_FAILED;
  private readonly events = inject(Events);
  private readonly nav = inject(Nav);
  private readonly ui = inject(Ui);
  private readonly platform = inject(Platform);
  private readonly mapElement = viewChild.required<ElementRef<HTMLElement>>('map');
  private readonly pleaseConnect = viewChild.required<ElementRef<HTMLElement>>('pleaseConnect');

  readonly title = signal('');
  private stopListening?: () => void;
  private handling = false;

  async ionViewDidEnter(): Promise<void> {
    this.stopListening?.();
    this.stopListening = this.events.subscribe('maps:place', (place) => void this.onPlace(place));
  }

  ionViewWillLeave(): void {
    this.stopListening?.();
    this.stopListening = undefined;
  }

  async ngAfterViewInit(): Promise<void> {
    await this.platform.ready();
    this.title.set(this.params().title ?? '');
    this.maps.init(this.mapElement().nativeElement, this.pleaseConnect().nativeElement);
    await this.params().loader?.dismiss();
  }

  /** Asks for the Maps script again after it failed. */
  retry(): void {
    this.maps.init(this.mapElement().nativeElement, this.pleaseConnect().nativeElement);
  }

  close(): void {
    void this.nav.dismissModal();
  }

  private async onPlace(place: PlaceDetails): Promise<void> {
    // One place at a time: a second tap while the first is handed over is ignored.
    if (this.handling) return;
    this.handling = true;
    const loader = await this.ui.loading();
    try {
      await this.params().callback?.(place, loader);
    } catch (err) {
      console.error('the place was not taken over', err);
    } finally {
      await loader.dismiss().catch(() => undefined);
      this.stopListening?.();
      this.stopListening = undefined;
      await this.nav.dismissModal();
    }
  }
}
