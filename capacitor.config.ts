import type { CapacitorConfig } from '@capacitor/cli';

// For a native build: `npx cap add android` (or ios), then `npm run build && npx cap sync`.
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
