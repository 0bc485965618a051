import { TestBed } from '@angular/core/testing';
import { GeolocationService } from '../core/device/geolocation.service';
import { Events } from '../core/events.service';
import { ConnectivityService } from './connectivity.service';
import { MAPS_HOST, MAPS_SCRIPT_ID, mapsScriptUrl, MapsService, ONLINE_RETRY_MS, type MapClick, type PlaceDetails } from './maps.service';

/** A stand-in for the Maps API: records maps made and lets a test click them. */
class FakeMaps {
  maps: { el: HTMLElement; opts: unknown; click?: (e: MapClick) => void }[] = [];
  details: Record<string, [PlaceDetails | null, string]> = {};
  install() {
    const self = this;
    (globalThis as { google?: unknown }).google = {
      maps: {
        Map: class {
          constructor(el: HTMLElement, opts: unknown) {
            self.maps.push({ el, opts });
          }
          addListener(_event: string, fn: (e: MapClick) => void) {
            self.maps[self.maps.length - 1]!.click = fn;
          }
        },
        places: {
          PlacesService: class {
            getDetails(req: { placeId: string }, cb: (p: PlaceDetails | null, s: string) => void) {
              const [place, status] = self.details[req.placeId] ?? [null, 'NOT_FOUND'];
              cb(place, status);
            }
          },
        },
      },
    };
  }
}

describe('mapsScriptUrl', () => {
  it.each([
    ['https://maps.googleapis.com', 'KEY123', 'https://maps.googleapis.com/maps/api/js?key=KEY123&libraries=places&callback=mapInit'],
    ['http://127.0.0.1:9/', '', 'http://127.0.0.1:9/maps/api/js?callback=mapInit&libraries=places'],
  ])('%s with key %j', (host, key, expected) => {
    expect(mapsScriptUrl(host, key)).toBe(expected);
  });
});

describe('MapsService', () => {
  let online = true;
  let fake: FakeMaps;
  let places: PlaceDetails[];
  let maps: MapsService;
  let mapEl: HTMLElement;
  let notice: HTMLElement;

  beforeEach(() => {
    online = true;
    fake = new FakeMaps();
    document.getElementById(MAPS_SCRIPT_ID)?.remove();
    delete (globalThis as { google?: unknown }).google;
    TestBed.configureTestingModule({
      providers: [
        { provide: MAPS_HOST, useValue: 'http://maps.test' },
        { provide: ConnectivityService, useValue: { isOnline: () => online, isOffline: () => !online } },
        { provide: GeolocationService, useValue: { currentPosition: async () => ({ lat: 40, lng: -75 }) } },
      ],
    });
    maps = TestBed.inject(MapsService);
    places = [];
    TestBed.inject(Events).subscribe('maps:place', (p) => places.push(p));
    mapEl = document.createElement('div');
    notice = document.createElement('div');
  });

  /** The script "arrives": the fake API is defined and the page's callback runs. */
  async function scriptArrives() {
    fake.install();
    (globalThis as { mapInit?: () => void }).mapInit?.();
    await vi.waitFor(() => expect(fake.maps.length).toBeGreaterThan(0));
  }

  it('adds the script once when online, then makes a road map at the position, zoom 17', async () => {
    maps.init(mapEl, notice);
    const script = document.getElementById(MAPS_SCRIPT_ID) as HTMLScriptElement;
    expect(script.src).toBe('http://maps.test/maps/api/js?callback=mapInit&libraries=places');
    await scriptArrives();
    expect(fake.maps[0]).toMatchObject({ el: mapEl, opts: { center: { lat: 40, lng: -75 }, zoom: 17, mapTypeId: 'roadmap' } });
    expect(maps.mapInitialised).toBe(true);
    expect(notice.style.display).toBe('none');
  });

  it('loads nothing while offline', () => {
    online = false;
    maps.init(mapEl, notice);
    expect(document.getElementById(MAPS_SCRIPT_ID)).toBeNull();
  });

  it('publishes the details of a tapped place, and ignores empty spots and failed lookups', async () => {
    fake.details = { good: [{ name: 'Shell', place_id: 'good', formatted_address: '1 Main St' }, 'OK'], bad: [null, 'ZERO_RESULTS'] };
    maps.init(mapEl, notice);
    await scriptArrives();
    let stopped = 0;
    const click = fake.maps[0]!.click!;
    click({});
    click({ placeId: 'bad', stop: () => stopped++ });
    click({ placeId: 'good', stop: () => stopped++ });
    expect(places).toEqual([{ name: 'Shell', place_id: 'good', formatted_address: '1 Main St' }]);
    expect(stopped).toBe(2);
  });

  it('shows the notice on going offline and loads the map some time after coming back', async () => {
    vi.useFakeTimers();
    try {
      online = false;
      maps.init(mapEl, notice);
      window.dispatchEvent(new Event('offline'));
      expect(notice.style.display).toBe('block');
      online = true;
      window.dispatchEvent(new Event('online'));
      expect(document.getElementById(MAPS_SCRIPT_ID)).toBeNull();
      vi.advanceTimersByTime(ONLINE_RETRY_MS);
      expect(document.getElementById(MAPS_SCRIPT_ID)).not.toBeNull();
    } finally {
      vi.useRealTimers();
    }
  });

  it('makes a new map on a later visit, the script being there already', async () => {
    maps.init(mapEl, notice);
    await scriptArrives();
    const second = document.createElement('div');
    maps.init(second, notice);
    await vi.waitFor(() => expect(fake.maps.map((m) => m.el)).toEqual([mapEl, second]));
  });
});
