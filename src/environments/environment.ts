/**
 * Build settings. Keys and identifiers are empty by default: fill them in for a
 * deployment (see the README's settings table), never commit real ones.
 */
export interface Environment {
  /** Which database + auth adapter the app talks to: the embedded sync server, or the hosted service. */
  backend: 'local' | 'firebase';
  /** Address of the sync server; empty means the origin the app was loaded from. */
  syncServerUrl: string;
  /** Hosted-service configuration (used when backend is "firebase"). */
  firebase: {
    apiKey: string;
    authDomain: string;
    databaseURL: string;
    projectId: string;
    storageBucket: string;
    messagingSenderId: string;
  };
  /** Web-analytics property identifier for screen views (phone only). */
  analyticsTrackingId: string;
  /** Interstitial ad unit identifier (phone only). */
  interstitialAdUnitId: string;
  /** When true every interstitial is a test ad. */
  testAds: boolean;
  /** Google Maps JavaScript API key. */
  mapsApiKey: string;
  /** Scheme and host the Maps script "/maps/api/js" is loaded from. */
  mapsScriptHost: string;
  /** Fuel-economy vehicle menu service; empty means the sync server's relay on the app's origin. */
  fuelEconomyUrl: string;
  /** Vehicle research API and media addresses; empty means the sync server's relay. */
  researchApiUrl: string;
  researchMediaUrl: string;
  /** The two research API keys (when calling the service directly, e.g. from the phone build). */
  researchApiKey: string;
  researchExploratoryKey: string;
  /** US safety agency's VIN decoder (vPIC) and recalls/ratings API; empty means the sync server's relay. */
  vpicUrl: string;
  nhtsaUrl: string;
  /** Map tiles of the open map (used when no maps key is set), "{z}/{x}/{y}" filled in by the map. */
  mapTileUrl: string;
  /** Where feedback mail goes. */
  feedbackEmail: string;
  /** Store identifiers of the app: Android package name and iOS App Store id. */
  androidStoreId: string;
  iosStoreId: string;
  /** Operator details shown in the legal texts. */
  operatorName: string;
  operatorAddress: string;
  legalDate: string;
}

export const environment: Environment = {
  backend: 'local',
  syncServerUrl: '',
  firebase: {
    apiKey: '',
    authDomain: '',
    databaseURL: '',
    projectId: '',
    storageBucket: '',
    messagingSenderId: '',
  },
  analyticsTrackingId: '',
  interstitialAdUnitId: '',
  testAds: false,
  mapsApiKey: '',
  mapsScriptHost: 'https://maps.googleapis.com',
  fuelEconomyUrl: '',
  researchApiUrl: '',
  researchMediaUrl: '',
  researchApiKey: '',
  researchExploratoryKey: '',
  vpicUrl: '',
  nhtsaUrl: '',
  mapTileUrl: 'https://tile.openstreetmap.org/{z}/{x}/{y}.png',
  feedbackEmail: '',
  androidStoreId: '',
  iosStoreId: '',
  operatorName: '',
  operatorAddress: '',
  legalDate: '',
};
