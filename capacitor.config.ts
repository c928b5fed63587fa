import type { CapacitorConfig } from '@capacitor/cli';

const config: CapacitorConfig = {
  appId: 'app.tobra',
  appName: 'Tobra',
  webDir: 'dist/tobra/browser',
  plugins: {
    // The app hides the splash itself once the platform is ready.
    SplashScreen: { launchAutoHide: false },
    // Only Sign in with Apple comes from this plugin (Facebook has its own), so the other
    // providers' SDKs stay out of the phone builds.
    SocialLogin: {
      providers: { apple: true, google: false, facebook: false, twitter: false },
    },
  },
};

export default config;
