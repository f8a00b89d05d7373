import type { CapacitorConfig } from '@capacitor/cli'

/**
 * The native shells wrap the shell build of the app (`npm run shell:sync`). Their pages load from the
 * shell's own local origin (https://localhost on Android, capacitor://localhost on iOS); the service is
 * called at VITE_SERVICE_URL, which the service must allow through QV_APP_ORIGINS.
 */
const config: CapacitorConfig = {
  appId: 'com.quorvel.app',
  appName: 'Quorvel',
  webDir: 'dist-shell',
  ios: { contentInset: 'never' },
  plugins: {
    // Edge to edge on Android: with the page's viewport-fit=cover the web view draws under the system bars
    // and env(safe-area-inset-*) carries their sizes (older Android web views are padded instead, insets 0).
    SystemBars: { insetsHandling: 'native', initialViewportFitValueHint: 'cover' },
    // The splash stays until the first page has rendered; start-up hides it.
    SplashScreen: { launchAutoHide: false, backgroundColor: '#F8F8F8', showSpinner: false },
    // Immersive: the page draws under the status bar, which shows dark text.
    StatusBar: { overlaysWebView: true, style: 'LIGHT', backgroundColor: '#00000000' },
    Keyboard: { resizeOnFullScreen: true },
  },
}

export default config
