import {
  ChangeDetectionStrategy,
  Component,
  ElementRef,
  inject,
  input,
  type OnDestroy,
  signal,
  viewChild,
  type AfterViewInit,
} from '@angular/core';
import {
  IonButton,
  IonButtons,
  IonContent,
  IonHeader,
  IonIcon,
  IonItem,
  IonLabel,
  IonList,
  IonSpinner,
  IonTitle,
  IonToolbar,
  Platform,
} from '@ionic/angular';
import { GeolocationService } from '../../core/device/geolocation.service';
import { Events } from '../../core/events.service';
import { HandoverIndicator } from '../../core/handover-indicator';
import { Nav } from '../../core/nav.service';
import { Ui } from '../../core/ui.service';
import { MAP_FAILED, MapsService, type PlaceDetails } from '../../services/maps.service';
import { OpenDataApi, openDataFailure, type Station } from '../../services/open-data-api';
import { OpenMapService, type OpenMap } from '../../services/open-map';

export interface MapPlacesParams {
  /** Page title: the opener's record category. */
  title?: string;
  /** Takes the chosen place over, while the page shows its indicator. */
  callback?: (place: PlaceDetails) => Promise<unknown> | unknown;
}

/** A map around the phone's position; tapping a place hands it back to the form that opened the page. */
@Component({
  selector: 'page-map-places',
  imports: [IonHeader, IonToolbar, IonButtons, IonButton, IonIcon, IonTitle, IonContent, IonList, IonItem, IonLabel, IonSpinner],
  templateUrl: './map-places.page.html',
  styleUrl: './map-places.page.scss',
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class MapPlacesPage implements AfterViewInit, OnDestroy {
  readonly params = input<MapPlacesParams>({});
  readonly maps = inject(MapsService);
  readonly failedText = MAP_FAILED;
  private readonly events = inject(Events);
  private readonly nav = inject(Nav);
  private readonly ui = inject(Ui);
  private readonly handover = inject(HandoverIndicator);
  private readonly platform = inject(Platform);
  private readonly mapElement = viewChild.required<ElementRef<HTMLElement>>('map');
  private readonly pleaseConnect = viewChild.required<ElementRef<HTMLElement>>('pleaseConnect');

  readonly title = signal('');
  private stopListening?: () => void;
  private handling = false;

  // ---- the open map, used when no Google key is set ----
  private readonly openMaps = inject(OpenMapService);
  private readonly openData = inject(OpenDataApi);
  private readonly geolocation = inject(GeolocationService);
  /** No Google key: OpenStreetMap tiles and the fuel stations around the phone instead. */
  readonly openMap = !this.maps.apiKey;
  readonly stations = signal<Station[]>([]);
  readonly loadingStations = signal(false);
  readonly failure = signal('');
  private map?: OpenMap;
  private readonly onOnline = () => {
    if (this.failure()) void this.startOpenMap();
  };

  async ionViewDidEnter(): Promise<void> {
    this.stopListening?.();
    this.stopListening = this.events.subscribe('maps:place', (place) => void this.onPlace(place));
  }

  ionViewWillLeave(): void {
    this.stopListening?.();
    this.stopListening = undefined;
  }

  async ngAfterViewInit(): Promise<void> {
    // The indicator shown while the page opened closes once the map is set up, also when that fails.
    const opening = this.handover.take();
    const closeOpening = async () => void (await (await opening)?.dismiss().catch(() => undefined));
    try {
      await this.platform.ready();
      this.title.set(this.params().title ?? '');
      if (this.openMap) {
        window.addEventListener('online', this.onOnline);
        await closeOpening();
        await this.startOpenMap();
        return;
      }
      this.maps.init(this.mapElement().nativeElement, this.pleaseConnect().nativeElement);
    } finally {
      await closeOpening();
    }
  }

  /** Asks for the Maps script again after it failed. */
  retry(): void {
    this.maps.init(this.mapElement().nativeElement, this.pleaseConnect().nativeElement);
  }

  ngOnDestroy(): void {
    window.removeEventListener('online', this.onOnline);
    this.map?.destroy();
  }

  /** Position, map, then the stations around it; each failure is said in words, with a retry. */
  async startOpenMap(): Promise<void> {
    this.map?.destroy();
    this.map = undefined;
    this.failure.set('');
    this.stations.set([]);
    this.loadingStations.set(true);
    try {
      let here: { lat: number; lng: number };
      try {
        here = await this.geolocation.currentPosition();
      } catch {
        return this.failure.set('Your position is not known. Allow location access and try again.');
      }
      try {
        this.map = await this.openMaps.create(this.mapElement().nativeElement, here);
      } catch {
        return this.failure.set('The map could not be loaded. Check your connection and try again.');
      }
      try {
        const found = await this.openData.stations(here.lat, here.lng);
        this.stations.set(found);
        this.map.showStations(found, (station) => void this.pick(station));
        if (!found.length) this.failure.set('No fuel station was found within 5 km.');
      } catch (err) {
        this.failure.set(openDataFailure('Nearby fuel stations', err));
      }
    } finally {
      this.loadingStations.set(false);
    }
  }

  /** A station tapped on the map or in the list: its name and address go to the form. */
  async pick(station: Station): Promise<void> {
    let address = station.address;
    if (!address) address = await this.openData.address(station.lat, station.lon).catch(() => '');
    await this.onPlace({ name: station.name, formatted_address: address, place_id: `osm:${station.id}` });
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
      await this.params().callback?.(place);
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
