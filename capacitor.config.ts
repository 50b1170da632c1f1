import type { CapacitorConfig } from '@capacitor/cli';

// The phone app's projects are android/ and ios/; `API_BASE=https://<shop server> npm run native`
// builds the app for them and copies it in (docs/phone-app.md).
const config: CapacitorConfig = {
  appId: 'com.groceryshop.app',
  appName: 'Grocery Shop',
  webDir: 'dist/app/browser',
  plugins: {
    // The app hides the splash screen itself once the platform is ready.
    SplashScreen: { launchAutoHide: false },
  },
};

export default config;
