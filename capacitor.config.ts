// Wrapping the built app for Android and iOS. Kept as a plain typed object: the Capacitor CLI is not
// part of this project's dependencies; `npx cap` reads this file when it is installed for packaging.
interface CapacitorConfig {
  appId: string;
  appName: string;
  webDir: string;
  server?: { androidScheme?: string; iosScheme?: string };
  plugins?: Record<string, Record<string, unknown>>;
}

const config: CapacitorConfig = {
  appId: 'com.lumivista.app',
  appName: 'Lumivista',
  webDir: 'dist',
  server: { androidScheme: 'https' },
  plugins: {
    SocialLogin: { google: true, apple: false, facebook: false, twitter: false },
  },
};

export default config;
