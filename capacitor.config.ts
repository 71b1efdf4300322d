import type { CapacitorConfig } from '@capacitor/cli';
import type { KeyboardResize } from '@capacitor/keyboard';

const config: CapacitorConfig = {
  appId: 'com.brimfold.voraredudi',
  appName: 'Gate Korvel',
  webDir: 'dist',
  backgroundColor: '#171732',
  android: {
    // The Android app's page is https://localhost; a bundled backend on the
    // local network built in with a plain http address needs mixed content.
    allowMixedContent: (process.env.VITE_BACKEND_URL ?? '').trim().toLowerCase().startsWith('http:'),
  },
  plugins: {
    LocalNotifications: {
      smallIcon: 'ic_launcher',
      iconColor: '#171732',
    },
    StatusBar: {
      backgroundColor: '#171732',
      style: 'DARK',
      overlaysWebView: false,
    },
    Keyboard: {
      // The web view shrinks above the keyboard, so the focused field stays visible.
      resize: 'native' as KeyboardResize,
      resizeOnFullScreen: true,
    },
  },
};

export default config;
