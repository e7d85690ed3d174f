import type { CapacitorConfig } from '@capacitor/cli'

// The phone app's shells. The page is the native build of the client; its requests go through
// the native HTTP client and its cookie jar, since the page's own origin is not the shop's.
const config: CapacitorConfig = {
  appId: 'com.tovarine.shop',
  appName: 'Tovarine',
  webDir: 'app/dist-native',
  plugins: {
    CapacitorHttp: { enabled: true },
    // The app hides the splash once the launch screen has mounted.
    SplashScreen: { launchAutoHide: false, showSpinner: true, backgroundColor: '#ffffff' },
    StatusBar: { overlaysWebView: false, style: 'LIGHT', backgroundColor: '#ffffff' },
  },
  android: { allowMixedContent: false },
  ios: { contentInset: 'never' },
}

export default config
