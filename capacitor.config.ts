import type { CapacitorConfig } from '@capacitor/cli';

const config: CapacitorConfig = {
  appId: 'com.saffrongate.shop',
  appName: 'Saffron Gate',
  // The app as npm run native:sync builds it, naming the shop server.
  webDir: 'dist/native',
  plugins: {
    SplashScreen: {
      // The app hides the splash screen itself once the platform is ready.
      launchAutoHide: false,
    },
  },
};

export default config;
