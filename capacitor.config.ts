import type { CapacitorConfig } from '@capacitor/cli';

// The phone shells load the production build from dist/ (`npm run build`, then `npx cap sync`).
const config: CapacitorConfig = {
  appId: 'com.korvane.lumetra',
  appName: 'Korvane Lumetra',
  webDir: 'dist',
  // The app's own origin inside the shell is https://localhost (Android) and capacitor://localhost (iOS):
  // a secure context, so WebCrypto and the app's storage work as in the browser.
  android: {
    // No plain-http content and no debugging of the web view in release builds.
    allowMixedContent: false,
    webContentsDebuggingEnabled: false,
  },
  ios: {
    contentInset: 'never',
    webContentsDebuggingEnabled: false,
  },
  plugins: {
    // Requests go through the web view's fetch, which the dealer's API answers with CORS.
    CapacitorHttp: { enabled: false },
  },
};

export default config;
