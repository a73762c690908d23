// The build's hashed files also compressed once, at build time, gzip and Brotli at their
// highest levels, beside the originals (index-x.js.gz, index-x.js.br): the server sends
// them as they are to a browser that accepts them (server/src/plugins/staticFiles.ts)
// instead of compressing each file again for every cold start, which held a start's first
// scripts back by tens of milliseconds on loopback and costs the server a core on a busy
// day. index.html is left out: plugins of the app's build still rewrite it afterwards.
import type { Plugin } from 'vite';
import { compression } from 'vite-plugin-compression2';

export function precompressedAssets(): Plugin {
  return compression({
    include: /^assets\/.*\.(js|css|wasm|svg)$/,
    algorithms: [
      ['gzip', { level: 9 }],
      ['brotliCompress', {}],
    ],
    threshold: 1024,
    logLevel: 'silent',
  });
}
