import react from '@vitejs/plugin-react';
import { defineConfig } from 'vite';
import { precompressedAssets } from '../../app/precompressedAssets.js';

// Built like the client (app/vite.config.mts): the same base, target and compressed
// files (served the same way), without the client's own pages and worker.
export default defineConfig({
  root: import.meta.dirname,
  plugins: [react(), precompressedAssets()],
  base: '/',
  build: {
    target: 'es2022',
    sourcemap: false,
  },
});
