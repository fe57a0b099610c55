import { defineConfig } from 'vite';
import react from '@vitejs/plugin-react';
import { compileHintsPlugin } from './scripts/vite_compile_hints';
import { deviceAssetsPlugin } from './scripts/vite_device_assets';
import { startPreloadsPlugin } from './scripts/vite_start_preloads';
import { VitePWA } from 'vite-plugin-pwa';

// Installable and offline: a web manifest (full screen, dark) and a service worker that precaches every
// built file, the SQLite worker and its WebAssembly included. The page registers it after start-up
// (src/platform/service_worker_browser.ts).
const pwa = VitePWA({
  injectRegister: null,
  registerType: 'autoUpdate',
  includeAssets: ['icons/*.png'],
  manifest: {
    id: './',
    name: 'Pobi',
    short_name: 'Pobi',
    description: 'A desk companion that lives on a phone standing on your desk.',
    lang: 'en-US',
    start_url: './',
    scope: './',
    display: 'fullscreen',
    display_override: ['fullscreen', 'standalone'],
    background_color: '#0B0D0C',
    theme_color: '#0B0D0C',
    icons: [
      { src: 'icons/pobi-192.png', sizes: '192x192', type: 'image/png' },
      { src: 'icons/pobi-512.png', sizes: '512x512', type: 'image/png' },
      { src: 'icons/pobi-maskable-512.png', sizes: '512x512', type: 'image/png', purpose: 'maskable' },
    ],
  },
  workbox: {
    globPatterns: ['**/*.{html,js,mjs,css,wasm,png,svg,json,frag,txt,bin,webmanifest}'],
    globIgnores: ['**/node_modules/**'],
    maximumFileSizeToCacheInBytes: 16 * 1024 * 1024,
    navigateFallback: 'index.html',
    cleanupOutdatedCaches: true,
    clientsClaim: true,
    skipWaiting: true,
  },
});

// The hosted gateway base URL is a build setting: POBI_GATEWAY_URL, empty by default.
export default defineConfig({
  // The entry and the start-up chunk run at once on every start: compiled while they load.
  plugins: [react(), deviceAssetsPlugin(), compileHintsPlugin(['index', 'start_app']), startPreloadsPlugin('start_app'), pwa],
  define: {
    __POBI_GATEWAY_URL__: JSON.stringify(process.env.POBI_GATEWAY_URL ?? ''),
    // The bearer value sent to a keyless local model server: POBI_LOCAL_BEARER, "vorpex" by default.
    __POBI_LOCAL_BEARER__: JSON.stringify(process.env.POBI_LOCAL_BEARER ?? 'vorpex'),
    // The sample rate of the gateway's speech PCM, which playback follows: POBI_SPEECH_RATE, 24000 by default.
    __POBI_SPEECH_RATE__: JSON.stringify(Number(process.env.POBI_SPEECH_RATE ?? '') || 24000),
    // Test hooks (window.__pobiTest) exist only in builds for the end-to-end tests.
    __POBI_TEST_HOOKS__: JSON.stringify(process.env.POBI_TEST_HOOKS === '1'),
  },
  optimizeDeps: {
    exclude: ['@sqlite.org/sqlite-wasm'],
  },
  worker: {
    format: 'es',
  },
  build: {
    target: 'es2022',
    chunkSizeWarningLimit: 2000,
  },
  server: {
    host: '127.0.0.1',
  },
  preview: {
    host: '127.0.0.1',
    port: 4173,
  },
});
