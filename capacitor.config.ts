// The native shells for Android and iOS: they host the app edition (npm run app:build writes it to
// dist-app/ and copies it into android/ and ios/).
import type { CapacitorConfig } from '@capacitor/cli'

const config: CapacitorConfig = {
  appId: 'com.lumaro.app',
  appName: 'Lumaro',
  webDir: 'dist-app',
  // The web view's page is https://localhost/ on Android and capacitor://localhost/ on iOS; the
  // server's address is the build setting LUMARO_APP_URL.
  // The system bars keep their own room on Android 15 and later (edge-to-edge by default there).
  android: { allowMixedContent: false, adjustMarginsForEdgeToEdge: 'auto' },
  plugins: {
    SplashScreen: { launchShowDuration: 800, backgroundColor: '#5ec07a', showSpinner: false },
  },
}

export default config
