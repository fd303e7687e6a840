import type { CapacitorConfig } from '@capacitor/cli';

// The Android shell around the built web app (dist/). The Firebase project configuration is
// supplied by the operator as android/app/google-services.json and never committed.
const config: CapacitorConfig = {
  appId: 'org.lumora.app',
  appName: 'Lumora',
  webDir: 'dist',
  android: {
    // The backend address is a build setting; plain http is only for a local test backend.
    allowMixedContent: false,
  },
  plugins: {
    SplashScreen: { launchShowDuration: 0 },
  },
};

export default config;
