// Read by the Capacitor CLI (8, on Node 22) when the app is wrapped for Android and iOS.
import type { CapacitorConfig } from '@capacitor/cli';

const config: CapacitorConfig = {
  appId: 'org.kelvora.app',
  appName: 'Kelvora',
  webDir: 'www',
  plugins: {
    SplashScreen: { launchAutoHide: false, backgroundColor: '#ca2c42' },
    CapacitorSQLite: { androidIsEncryption: false, iosIsEncryption: false },
    Keyboard: { resize: 'none' },
  },
};

export default config;
