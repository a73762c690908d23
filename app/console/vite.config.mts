import { fileURLToPath } from 'node:url';
import react from '@vitejs/plugin-react';
import { defineConfig } from 'vite';

// The operators' console: a build of its own, served by the marketplace server at
// /admin/ (its files from /admin/assets/), so nothing of it is in the pharmacies' app.
// The app's build runs this one after itself, into its output's console/ folder.
export default defineConfig({
  root: fileURLToPath(new URL('.', import.meta.url)),
  plugins: [react()],
  base: '/admin/',
  publicDir: false,
  build: {
    target: 'es2022',
    sourcemap: false,
    outDir: fileURLToPath(new URL('../dist/console', import.meta.url)),
    emptyOutDir: true,
    chunkSizeWarningLimit: 2000,
  },
  server: {
    host: '127.0.0.1',
    proxy: { '/admin/api': 'http://127.0.0.1:8080' },
  },
});
