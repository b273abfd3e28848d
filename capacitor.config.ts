import type { CapacitorConfig } from '@capacitor/cli';

const config: CapacitorConfig = {
  appId: 'com.saffrongate.shop',
  appName: 'Saffron Gate',
  webDir: 'dist/app',
  plugins: {
    SplashScreen: {
      // The app hides the splash screen itself once the platform is ready.
      launchAutoHide: false,
    },
  },
};

export default config;
