import path from 'node:path';
import { fileURLToPath } from 'node:url';
import react from '@vitejs/plugin-react';
import { build, defineConfig, type Plugin } from 'vite';
import { VitePWA } from 'vite-plugin-pwa';
import { contentSecurityPolicy } from './src/shell/contentSecurityPolicy.js';
import { APP_NAME, APP_SHORT_NAME, THEME_COLOR } from './src/shell/appIdentity.js';
import { precompressedAssets } from './precompressedAssets.js';

/** Builds carry their Content-Security-Policy as the first element of index.html's head. */
function contentSecurityPolicyMeta(): Plugin {
  let policy = '';
  return {
    name: 'rxb-content-security-policy',
    apply: 'build',
    configResolved(config) {
      policy = contentSecurityPolicy(config.env);
    },
    transformIndexHtml: {
      order: 'post',
      handler: () => [
        {
          tag: 'meta',
          attrs: { 'http-equiv': 'Content-Security-Policy', content: policy },
          injectTo: 'head-prepend',
        },
      ],
    },
  };
}

/**
 * The operators' console is a build of its own (console/vite.config.mts), made after the
 * app's into the same output's console/ folder, so the two never share a file.
 */
function operatorsConsole(): Plugin {
  let outDir = '';
  let logLevel: 'info' | 'warn' | 'error' | 'silent' = 'warn';
  return {
    name: 'rxb-operators-console',
    apply: (_config, env) => env.command === 'build' && !env.isPreview,
    configResolved(config) {
      // The console is built from its own folder: an outDir relative to the app is resolved here.
      outDir = path.resolve(config.root, config.build.outDir);
      logLevel = config.logLevel ?? 'warn';
    },
    async closeBundle() {
      await build({
        configFile: fileURLToPath(new URL('./console/vite.config.mts', import.meta.url)),
        logLevel,
        build: { outDir: path.join(outDir, 'console') },
      });
    },
  };
}

/**
 * The splash of index.html paints before the app's styles arrive: the stylesheet link
 * that Vite puts in the head, where it would hold the first paint back until it is
 * loaded, goes to the end of the body, after the splash.
 */
function stylesAfterSplash(): Plugin {
  return {
    name: 'rxb-styles-after-splash',
    apply: 'build',
    enforce: 'post',
    generateBundle(_options, bundle) {
      const page = bundle['index.html'];
      if (page?.type !== 'asset' || typeof page.source !== 'string') return;
      const links: string[] = [];
      const rest = page.source.replace(/\s*<link rel="stylesheet"[^>]*>/g, (link) => {
        links.push(link.trim());
        return '';
      });
      page.source = rest.replace('</body>', `${links.map((l) => `  ${l}\n`).join('')}  </body>`);
    },
  };
}

/**
 * main.tsx loads the rest of the app (src/shell/startApp.tsx) by a dynamic import, so that
 * the browser evaluates it in a task of its own. Its files are preloaded from index.html
 * as the entry's own are, so they are fetched beside the entry rather than after it.
 */
function preloadStartApp(): Plugin {
  let base = '/';
  return {
    name: 'rxb-preload-start-app',
    apply: 'build',
    enforce: 'post',
    configResolved(config) {
      base = config.base;
    },
    generateBundle(_options, bundle) {
      const page = bundle['index.html'];
      if (page?.type !== 'asset' || typeof page.source !== 'string') return;
      const chunks = Object.values(bundle).filter((c) => c.type === 'chunk');
      const start = chunks.find((c) => c.facadeModuleId?.endsWith('/src/shell/startApp.tsx'));
      if (!start) throw new Error('rxb-preload-start-app: no chunk for src/shell/startApp.tsx');
      const files = new Set<string>();
      const visit = (fileName: string) => {
        if (files.has(fileName)) return;
        files.add(fileName);
        const chunk = bundle[fileName];
        if (chunk?.type === 'chunk') chunk.imports.forEach(visit);
      };
      visit(start.fileName);
      const source = page.source;
      const listed = [...files].filter((f) => !source.includes(`${base}${f}"`));
      const links = listed
        .map((f) => `    <link rel="modulepreload" crossorigin href="${base}${f}">\n`)
        .join('');
      page.source = source.replace(
        /(\s*)<script type="module"/,
        `\n${links}$1<script type="module"`,
      );
    },
  };
}

/**
 * The installable app: the web app manifest, its icons (drawn at build time from the one
 * picture public/mark.svg) and the service worker (src/sw.ts), which precaches every
 * file of the build so the app starts offline. The worker is registered by the app
 * itself (src/platform/app-worker/appWorker.ts); a new version waits for the next start.
 * start_url and scope follow Vite's base, so a build with `--base /dir/` works there.
 */
function installableApp(): Plugin[] {
  return VitePWA({
    strategies: 'injectManifest',
    srcDir: 'src',
    filename: 'sw.ts',
    registerType: 'prompt',
    injectRegister: false,
    manifestFilename: 'manifest.webmanifest',
    pwaAssets: {
      image: 'public/mark.svg',
      preset: {
        transparent: { sizes: [64, 192, 512], favicons: [[48, 'favicon.ico']] },
        maskable: { sizes: [512], padding: 0.3, resizeOptions: { background: THEME_COLOR } },
        apple: { sizes: [180], padding: 0.3, resizeOptions: { background: THEME_COLOR } },
      },
      includeHtmlHeadLinks: true,
      overrideManifestIcons: true,
      injectThemeColor: false,
    },
    manifest: {
      name: APP_NAME,
      short_name: APP_SHORT_NAME,
      lang: 'ar',
      dir: 'rtl',
      display: 'standalone',
      orientation: 'portrait',
      theme_color: THEME_COLOR,
      background_color: THEME_COLOR,
      // The icons come from pwaAssets above.
      icons: [],
    },
    injectManifest: {
      rollupFormat: 'iife',
      // The shell, every lazily loaded screen, the SQLite and barcode engines, the fonts
      // (woff2: every browser that runs service workers reads it) and the icons.
      // (The manifest is added by the plugin itself.)
      globPatterns: ['**/*.{html,js,css,wasm,woff2,svg,png,ico}'],
      // The operators' console is no part of the app.
      globIgnores: ['console/**', '**/node_modules/**'],
      maximumFileSizeToCacheInBytes: 8 * 1024 * 1024,
    },
    devOptions: { enabled: false },
  });
}

// The client is served by the marketplace server at its site root; the API lives under /api/.
export default defineConfig({
  plugins: [
    react(),
    contentSecurityPolicyMeta(),
    stylesAfterSplash(),
    preloadStartApp(),
    installableApp(),
    precompressedAssets(),
    operatorsConsole(),
  ],
  base: '/',
  build: {
    target: 'es2022',
    sourcemap: false,
    rolldownOptions: {
      treeshake: {
        // @ionic/react imports every Ionic component's module, and @ionic/core does not
        // declare them free of side effects, so all of them (a megabyte of code and
        // styles) went into the first script. They are: a component's module only
        // defines its element when its React wrapper first renders.
        moduleSideEffects: (id) =>
          /[\\/]@ionic[\\/]core[\\/]components[\\/]ion-[a-z-]+\.js$/.test(id) ? false : undefined,
      },
    },
  },
  worker: {
    format: 'es',
  },
  optimizeDeps: {
    exclude: ['@sqlite.org/sqlite-wasm'],
  },
  server: {
    host: '127.0.0.1',
    proxy: {
      '/api': 'http://127.0.0.1:8080',
      '/uploads': 'http://127.0.0.1:8080',
    },
  },
});
