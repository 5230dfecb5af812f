import type { CapacitorConfig } from '@capacitor/cli';

/**
 * The phone app's native shell (Android and iOS). Its web part is the app built with `VITE_PLATFORM=native`
 * into dist/ (`npm run build:native`); `npx cap sync` copies it and the plugins into android/ and ios/.
 */
const config: CapacitorConfig = {
  appId: 'com.vantorel.app',
  appName: 'Vantorel',
  webDir: 'dist',
  // The app is served from https://localhost inside the shell; the API server is named by the build.
  server: { androidScheme: 'https' },
  android: {
    // The custom scheme of the deep links (vantorel://...), besides the https app links of the site.
    path: 'android',
  },
  ios: { path: 'ios', scheme: 'Vantorel' },
  plugins: {
    // The launch screen stays until the app has drawn its own (platform/native: hidden after mount).
    SplashScreen: { launchAutoHide: false, backgroundColor: '#06AAFF', showSpinner: false },
    StatusBar: { style: 'LIGHT', backgroundColor: '#FFFFFF', overlaysWebView: false },
  },
};

export default config;
