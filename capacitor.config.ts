import type { CapacitorConfig } from '@capacitor/cli';

const config: CapacitorConfig = {
  appId: 'app.nuvaro.family',
  appName: 'Nuvaro',
  webDir: 'dist',
  // The background-location plugin's advice: with the newer bridge, Android
  // halts the WebView's work a few minutes after the screens close.
  android: { useLegacyBridge: true },
  // Portrait only: the native projects declare it in their manifests, and
  // start-up locks the orientation again at run time (src/main.tsx).
  plugins: {
    StatusBar: { overlaysWebView: true, style: 'DARK', backgroundColor: '#00000000' },
    LocalNotifications: { smallIcon: 'ic_stat_nuvaro', iconColor: '#6366F1' },
  },
};

export default config;
