import type { CapacitorConfig } from '@capacitor/cli';

/**
 * The phone build. `npm run phone:sync` builds the app into webDir and copies it, with the
 * plugins and these settings, into android/ and ios/.
 */
const config: CapacitorConfig = {
  appId: 'com.motrava.app',
  appName: 'Motrava',
  webDir: 'dist/motrava/browser',
  ios: {
    contentInset: 'never',
  },
  plugins: {
    // HTTP requests of the app (the vehicle menu, the research service) go through the phone's
    // own HTTP stack, so outside services are reached without cross-origin checks.
    CapacitorHttp: { enabled: true },
    SplashScreen: {
      // The app root hides it once its listeners are in place.
      launchAutoHide: false,
      launchShowDuration: 0,
      backgroundColor: '#179DAB',
      androidScaleType: 'CENTER_CROP',
      showSpinner: false,
      splashFullScreen: false,
      splashImmersive: false,
    },
    StatusBar: {
      backgroundColor: '#179DAB',
      style: 'DARK',
      overlaysWebView: false,
    },
    SystemBars: {
      // Light icons over the teal bar; on Android 15+ the web view is laid out edge to edge.
      style: 'DARK',
      insetsHandling: 'css',
    },
    LocalNotifications: {
      smallIcon: 'ic_stat_motrava',
      iconColor: '#179DAB',
    },
    Keyboard: {
      resizeOnFullScreen: true,
    },
  },
};

export default config;
