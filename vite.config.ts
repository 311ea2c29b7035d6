import { existsSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { defineConfig, loadEnv, type Plugin } from 'vite';
import react from '@vitejs/plugin-react';
import { VitePWA } from 'vite-plugin-pwa';
import { headersFile } from './hosting/security_headers.ts';
import { brandLogoUrl } from './src/config/brand_logo.ts';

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
        // The label scanner's WebAssembly reader (about 1 MB) is kept too, so scanning works offline.
        globPatterns: ['**/*.{js,css,html,svg,png,webmanifest,wasm}'],
        maximumFileSizeToCacheInBytes: 3 * 1024 * 1024,
        navigateFallback: '/index.html',
        navigateFallbackDenylist: [/^\/(mobile|auth|ui|__devserver)\//],
        // The one exception: the brand logo in the title bars. It carries no customer data and needs no token,
        // so its one address is kept (and refreshed when online) for starts without a network.
        runtimeCaching: brandLogoCaching(mode),
        skipWaiting: false,
        clientsClaim: false,
        cleanupOutdatedCaches: true,
        sourcemap: false,
      },
    }),
    hostingHeaders(mode),
    firstScreenPreload(),
  ],
  envPrefix: 'LMX_',
  build: {
    target: 'es2022',
    // Source maps would publish the app's source next to it; none are built for the served app.
    sourcemap: false,
  },
}));

// The code of the first screen that isn't in the entry: the sign-in screen (the root and the services it is
// handed are in the entry, which every start needs whole). The auth client is left to load after the first
// frame, when the app starts it, and the home's code at the first touch.
const firstScreenModules = /\/src\/screens\/sign_in\/login_screen\.tsx$/;

/**
 * Adds modulepreload links for the first screen's chunks (and the chunks they import) to index.html, so they
 * download and compile while the entry runs instead of one after another.
 */
function firstScreenPreload(): Plugin {
  return {
    name: 'lumetra-first-screen-preload',
    apply: 'build',
    transformIndexHtml: {
      order: 'post',
      handler(_html, context) {
        const bundle = context.bundle;
        if (!bundle) return [];
        const chunks = Object.values(bundle).filter((output) => output.type === 'chunk');
        const entry = chunks.find((chunk) => chunk.isEntry);
        // The entry and what it imports statically have their links already.
        const present = new Set([entry?.fileName, ...(entry?.imports ?? [])]);
        const wanted = new Set<string>();
        const add = (fileName: string) => {
          if (present.has(fileName) || wanted.has(fileName)) return;
          wanted.add(fileName);
          const chunk = chunks.find((candidate) => candidate.fileName === fileName);
          for (const imported of chunk?.imports ?? []) add(imported);
        };
        for (const chunk of chunks) {
          if (chunk.facadeModuleId && firstScreenModules.test(chunk.facadeModuleId)) add(chunk.fileName);
        }
        return [...wanted].sort().map((fileName) => ({
          tag: 'link',
          attrs: { rel: 'modulepreload', crossorigin: true, href: `/${fileName}` },
          injectTo: 'head' as const,
        }));
      },
    },
  };
}

/** The service worker's rule for the brand logo's exact address; none when the build has no API URL. */
function brandLogoCaching(mode: string) {
  const apiBaseUrl = loadEnv(mode, fileURLToPath(new URL('.', import.meta.url)), 'LMX_').LMX_API_BASE_URL;
  if (apiBaseUrl === undefined || apiBaseUrl.trim() === '') return [];
  const address = brandLogoUrl(apiBaseUrl.trim().replace(/\/+$/, ''));
  return [
    {
      urlPattern: new RegExp(`^${address.replace(/[.*+?^${}()|[\]\\]/g, '\\$&')}$`),
      handler: 'StaleWhileRevalidate' as const,
      // On another origin than the app the logo's answer is opaque (status 0); it is still the picture.
      // The cache's name is the one the app fills at registration (src/platform/app_shell_web.ts).
      options: { cacheName: 'korvane-brand-logo', cacheableResponse: { statuses: [0, 200] } },
    },
  ];
}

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
