import react from '@vitejs/plugin-react';
import { readdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { brotliCompressSync, constants, gzipSync } from 'node:zlib';
import { defineConfig, type Plugin } from 'vite';
import { VitePWA } from 'vite-plugin-pwa';
import { reactOnPreact } from './scripts/renderer.mjs';

const outDir = 'dist/ui';
const compressible = /\.(js|css|html|svg|json|webmanifest|ttf|txt)$/;

function filesUnder(dir: string): string[] {
  return readdirSync(dir).flatMap((name) => {
    const path = join(dir, name);
    return statSync(path).isDirectory() ? filesUnder(path) : [path];
  });
}

/** Brotli and gzip copies beside each text file, made once here, so the host only picks one. */
function precompress(): Plugin {
  return {
    name: 'ruvelo-precompress',
    apply: 'build',
    closeBundle: {
      order: 'post',
      sequential: true,
      handler() {
        for (const file of filesUnder(outDir)) {
          // index.html is left alone: the host may write into it as it serves it.
          if (!compressible.test(file) || file.endsWith('index.html')) continue;
          const raw = readFileSync(file);
          if (raw.length < 1024) continue;
          writeFileSync(
            `${file}.br`,
            brotliCompressSync(raw, { params: { [constants.BROTLI_PARAM_QUALITY]: 11 } }),
          );
          writeFileSync(`${file}.gz`, gzipSync(raw, { level: 9 }));
        }
      },
    },
  };
}

/**
 * The page's own stylesheet (its fonts' faces and app.css, a few kB) written into index.html: a
 * linked one holds the first paint back a round trip, a blank second on a phone's slow link.
 */
function inlineStylesheet(): Plugin {
  return {
    name: 'ruvelo-inline-stylesheet',
    apply: 'build',
    transformIndexHtml: {
      order: 'post',
      handler(html, { bundle }) {
        if (!bundle) return html;
        return html.replace(
          /<link rel="stylesheet"[^>]*href="\/(assets\/[^"]+\.css)"[^>]*>/g,
          (link, name) => {
            const asset = bundle[name as string];
            return asset?.type === 'asset' ? `<style>${String(asset.source)}</style>` : link;
          },
        );
      },
    },
  };
}

/**
 * `src/ui/boot.ts` as an entry of its own, its script before the page's in index.html: it runs as
 * soon as it and the little it imports have arrived, while the page's larger code is still on its
 * way, and starts the requests the page needs first.
 */
function bootEntry(): Plugin {
  const boot = 'src/ui/boot.ts';
  return {
    name: 'ruvelo-boot-entry',
    apply: 'build',
    buildStart() {
      this.emitFile({ type: 'chunk', id: boot, name: 'boot' });
    },
    transformIndexHtml: {
      order: 'post',
      handler(html, { bundle }) {
        const chunk = Object.values(bundle ?? {}).find(
          (output) => output.type === 'chunk' && output.isEntry && output.name === 'boot',
        );
        if (chunk?.type !== 'chunk') return html;
        const preloads = chunk.imports
          .filter((name) => !html.includes(`/${name}"`))
          .map((name) => `<link rel="modulepreload" crossorigin href="/${name}">`);
        const script = `<script type="module" crossorigin src="/${chunk.fileName}"></script>`;
        return html.replace(/<script type="module"/, `${script}${preloads.join('')}<script type="module"`);
      },
    },
  };
}

export default defineConfig({
  plugins: [
    react(),
    VitePWA({
      // main.tsx registers /sw.js itself, once the page knows it runs in a secure context.
      injectRegister: false,
      registerType: 'autoUpdate',
      includeAssets: ['icon.svg'],
      manifest: {
        name: 'Ruvelo',
        short_name: 'Ruvelo',
        description: 'Watch and manage OpenWrt routers',
        id: '/',
        start_url: '/',
        scope: '/',
        display: 'standalone',
        orientation: 'portrait',
        background_color: '#121212',
        theme_color: '#1976d2',
        icons: [
          { src: '/icon-192.png', sizes: '192x192', type: 'image/png', purpose: 'any' },
          { src: '/icon-512.png', sizes: '512x512', type: 'image/png', purpose: 'any' },
          { src: '/icon-maskable-512.png', sizes: '512x512', type: 'image/png', purpose: 'maskable' },
          { src: '/icon.svg', sizes: 'any', type: 'image/svg+xml', purpose: 'any' },
        ],
      },
      workbox: {
        // The app shell only: never an API answer, so no router data sits in a cache.
        globPatterns: ['**/*.{js,css,html,svg,png,ttf,woff2}'],
        // Pages come from the host whenever it answers: its copy of index.html carries the stored
        // theme, so the first frame is in it (a cached copy may hold the theme of an earlier start).
        // Only a host that does not answer gets the last page kept, or else the built shell.
        navigateFallback: null,
        // "/" is a page of the host's, never the precached index.html.
        directoryIndex: null,
        runtimeCaching: [
          {
            urlPattern: ({ request, url }) =>
              request.mode === 'navigate' && !/^\/api(\/|$)/.test(url.pathname),
            handler: 'NetworkFirst',
            options: {
              cacheName: 'ruvelo-pages',
              networkTimeoutSeconds: 3,
              precacheFallback: { fallbackURL: '/index.html' },
            },
          },
        ],
        cleanupOutdatedCaches: true,
        clientsClaim: true,
        skipWaiting: true,
      },
    }),
    bootEntry(),
    inlineStylesheet(),
    precompress(),
  ],
  resolve: { alias: reactOnPreact },
  build: {
    outDir,
    emptyOutDir: true,
    sourcemap: true,
    rolldownOptions: {
      output: {
        // The renderer apart: it changes far less often than the app, so a new build leaves it in
        // the browser's cache. Nothing loaded on demand moves.
        codeSplitting: {
          groups: [{ name: 'preact', test: /node_modules[\\/]preact[\\/]/ }],
        },
      },
    },
  },
});
