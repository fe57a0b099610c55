import { defineConfig } from 'vite';
import react from '@vitejs/plugin-react';

// The hosted gateway base URL is a build setting: POBI_GATEWAY_URL, empty by default.
export default defineConfig({
  plugins: [react()],
  define: {
    __POBI_GATEWAY_URL__: JSON.stringify(process.env.POBI_GATEWAY_URL ?? ''),
    // The bearer value sent to a keyless local model server: POBI_LOCAL_BEARER, "vorpex" by default.
    __POBI_LOCAL_BEARER__: JSON.stringify(process.env.POBI_LOCAL_BEARER ?? 'vorpex'),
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
