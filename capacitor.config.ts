import type { CapacitorConfig } from '@capacitor/cli';

const config: CapacitorConfig = {
  appId: 'com.mirtola.app',
  appName: 'Mirtola',
  webDir: 'www',
  plugins: {
    SplashScreen: { launchAutoHide: false },
    Keyboard: { resizeOnFullScreen: true },
    // iOS: alert and badge, no sound (push.ts); Android takes none.
    PushNotifications: { presentationOptions: ['badge', 'alert'] },
  },
};

export default config;
