/// <reference types="vitest/config" />
import { fileURLToPath } from 'node:url';

import react from '@vitejs/plugin-react';
import { defineConfig } from 'vite';

// The console is served by the backend at /console/; in development Vite serves it and passes
// the API on to a backend on port 8080 (API_TARGET to change it).
export default defineConfig({
  base: '/console/',
  plugins: [react()],
  server: {
    port: 5174,
    proxy: { '/api': process.env.API_TARGET || 'http://127.0.0.1:8080' },
  },
  build: {
    outDir: 'dist',
    emptyOutDir: true,
    chunkSizeWarningLimit: 1200,
  },
  test: {
    environment: 'jsdom',
    // The in-process backend comes with the server's test harness, written for node:test.
    alias: { 'node:test': fileURLToPath(new URL('./test/nodeTestStub.ts', import.meta.url)) },
    include: ['test/**/*.test.{ts,tsx}', 'src/**/*.test.{ts,tsx}'],
    setupFiles: ['test/setup.ts'],
    testTimeout: 30_000,
    hookTimeout: 60_000,
    css: false,
    // A browser far from every clinic: nothing may lean on the machine's own zone.
    env: { TZ: 'Pacific/Kiritimati' },
  },
});
