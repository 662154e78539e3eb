import { fileURLToPath, URL } from 'node:url';
import { defineConfig } from 'vite';
import vue from '@vitejs/plugin-vue';
import { VitePWA } from 'vite-plugin-pwa';
import { ionicPerComponent } from './build/ionic-per-component.ts';
import { precompress } from './build/precompress.ts';
import { tileSettings } from './build/tile-settings.ts';
import { introPrerender } from './build/intro-prerender.ts';
import { contentSecurityPolicy } from './build/csp.ts';

// The server's own areas (its API_PREFIXES): never answered with the app's page.
const SERVER_AREAS = /^\/(rest|auth|functions|services|site|dev)\//;

export default defineConfig({
  plugins: [
    vue(),
    ionicPerComponent(),
    introPrerender(),
    VitePWA({
      // registered by the app itself (src/core/serviceWorker.ts), which also decides when an update is taken
      injectRegister: false,
      registerType: 'prompt',
      manifest: {
        name: 'Lumivista – photo spots',
        short_name: 'Lumivista',
        description: 'Find the best photo spots near you.',
        id: '/',
        start_url: '/',
        scope: '/',
        display: 'standalone',
        orientation: 'portrait',
        theme_color: '#1d1d1b',
        background_color: '#ffffff',
        icons: [
          { src: '/assets/pwa/icon-192.png', sizes: '192x192', type: 'image/png', purpose: 'any' },
          { src: '/assets/pwa/icon-512.png', sizes: '512x512', type: 'image/png', purpose: 'any' },
          { src: '/assets/pwa/icon-maskable-192.png', sizes: '192x192', type: 'image/png', purpose: 'maskable' },
          { src: '/assets/pwa/icon-maskable-512.png', sizes: '512x512', type: 'image/png', purpose: 'maskable' },
        ],
      },
      includeManifestIcons: false,
      workbox: {
        // the shell, every screen's chunk, the catalogues and the app's own pictures and fonts; the demo
        // data set's photos are data, kept per spot by the app (src/core/offline)
        globPatterns: ['**/*.{js,css,html,json,woff2}', 'assets/**/*.{png,jpg,jpeg,svg,webp}'],
        // the weather glyphs' older font formats are for browsers that cannot read woff2
        globIgnores: ['assets/demo/**', 'assets/weathericons-*.svg', '**/*.gz', '**/*.br'],
        maximumFileSizeToCacheInBytes: 4 * 1024 * 1024,
        navigateFallback: '/index.html',
        navigateFallbackDenylist: [SERVER_AREAS],
        // an update waits until the app starts again (src/core/serviceWorker.ts asks for it there)
        skipWaiting: false,
        // the first visit's page is taken over at once, so that screens not opened yet load offline too
        clientsClaim: true,
        cleanupOutdatedCaches: true,
        // the offline map areas' tiles answer before the network (public/map-areas-sw.js)
        importScripts: ['/map-areas-sw.js'],
      },
    }),
    contentSecurityPolicy(),
    precompress(),
    tileSettings(),
  ],
  resolve: { alias: { '@': fileURLToPath(new URL('./src', import.meta.url)) } },
  build: {
    outDir: process.env.LUMIVISTA_DIST_DIR || 'dist',
    emptyOutDir: true,
    // The timing report appears whenever a busy machine makes a plugin slow: noise, not a problem.
    rolldownOptions: { checks: { bundlerTimings: false } },
  },
});
