/// <reference types="@capacitor-firebase/authentication" />
/// <reference types="@capacitor-firebase/messaging" />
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
  experimental: {
    ios: {
      spm: {
        // The two Firebase plugins share their Firebase packages: linked, not copied, so SwiftPM sees one identity.
        packageOptions: {
          '@capacitor-firebase/authentication': { symlink: true },
          '@capacitor-firebase/messaging': { symlink: true },
        },
        // Phone sign-in only: neither the Google nor the Facebook sign-in SDK is linked into the app.
        swiftToolsVersion: '6.1',
        packageTraits: { '@capacitor-firebase/authentication': ['Lite'] },
      },
    },
  },
  plugins: {
    FirebaseAuthentication: {
      // The native layer only verifies the number; the JS SDK signs in with its credential and holds the session.
      skipNativeAuth: true,
      providers: ['phone'],
    },
    FirebaseMessaging: {
      // A push message that arrives while the app is in front is shown by the app as a local notification.
      presentationOptions: [],
    },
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
