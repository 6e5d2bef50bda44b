// Read by the Capacitor CLI (`npx cap sync`) when the app is wrapped for Android and iOS.
import type { CapacitorConfig } from '@capacitor/cli';

const config: CapacitorConfig = {
  appId: 'org.kelvora.app',
  appName: 'Kelvora',
  // The production build; its .br/.gz copies are for our server and are left out
  // of the phone projects (scripts/native-web.mjs, run after every copy).
  webDir: 'www',
  plugins: {
    SplashScreen: { launchAutoHide: false, backgroundColor: '#ca2c42' },
    CapacitorSQLite: { androidIsEncryption: false, iosIsEncryption: false },
  },
};

export default config;
