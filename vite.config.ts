import { existsSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { defineConfig, loadEnv, type Plugin } from 'vite';
import react from '@vitejs/plugin-react';
import { VitePWA } from 'vite-plugin-pwa';
import { headersFile } from './hosting/security_headers';

// The sign-in panel's colour: the installed app's splash and status bar match its first screen.
const panelColour = '#0A182A';

export default defineConfig(({ mode }) => ({
  plugins: [
    react(),
    VitePWA({
      // A new version installs in the background and takes over at the next start, never mid-session.
      registerType: 'prompt',
      // The app registers the worker itself, and not in the phone builds, which carry their files.
      injectRegister: false,
      includeAssets: ['favicon.svg', 'icons/apple-touch-icon-180.png'],
      manifest: {
        id: '/',
        name: 'Korvane Lumetra',
        short_name: 'Lumetra',
        description: "Korvane's parts books and quote requests",
        lang: 'en-US',
        start_url: '/',
        scope: '/',
        display: 'standalone',
        orientation: 'any',
        theme_color: panelColour,
        background_color: panelColour,
        icons: [
          { src: '/icons/icon-192.png', sizes: '192x192', type: 'image/png', purpose: 'any' },
          { src: '/icons/icon-512.png', sizes: '512x512', type: 'image/png', purpose: 'any' },
          { src: '/icons/maskable-512.png', sizes: '512x512', type: 'image/png', purpose: 'maskable' },
        ],
      },
      workbox: {
        // Only the app's own files. API answers and /ui/ pictures need the customer's token and stay out of
        // every cache: the app keeps what it needs offline in its own encrypted store.
        globPatterns: ['**/*.{js,css,html,svg,png,webmanifest}'],
        navigateFallback: '/index.html',
        navigateFallbackDenylist: [/^\/(mobile|auth|ui|__devserver)\//],
        runtimeCaching: [],
        skipWaiting: false,
        clientsClaim: false,
        cleanupOutdatedCaches: true,
        sourcemap: false,
      },
    }),
    hostingHeaders(mode),
  ],
  envPrefix: 'LMX_',
  build: {
    target: 'es2022',
    // Source maps would publish the app's source next to it; none are built for the served app.
    sourcemap: false,
  },
}));

/** Writes `_headers` beside the built app, for the static host and the dev server. */
function hostingHeaders(mode: string): Plugin {
  return {
    name: 'lumetra-hosting-headers',
    apply: 'build',
    generateBundle() {
      const settings = loadEnv(mode, fileURLToPath(new URL('.', import.meta.url)), 'LMX_');
      const diagnostics = existsSync(
        fileURLToPath(new URL('./src/config/firebase_web_config.json', import.meta.url)),
      );
      let source: string;
      try {
        source = headersFile({
          apiBaseUrl: settings.LMX_API_BASE_URL ?? '',
          supabaseUrl: settings.LMX_SUPABASE_URL ?? '',
          diagnostics,
        });
      } catch {
        this.error(
          'LMX_API_BASE_URL and LMX_SUPABASE_URL must be URLs: the hosting headers name their origins.',
        );
      }
      this.emitFile({ type: 'asset', fileName: '_headers', source });
    },
  };
}
