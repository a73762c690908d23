import react from '@vitejs/plugin-react';
import { defineConfig } from 'vite';

// Built exactly like the client (app/vite.config.mts): same plugins, base and target.
export default defineConfig({
  root: import.meta.dirname,
  plugins: [react()],
  base: '/',
  build: {
    target: 'es2022',
    sourcemap: false,
  },
});
