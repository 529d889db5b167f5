import { defineConfig, type Plugin } from 'vite';
import react from '@vitejs/plugin-react';
import { VitePWA } from 'vite-plugin-pwa';
import { OCR_CACHE_NAME, OCR_PRECACHE_IGNORES, OCR_RUNTIME_PATTERN, ocrAssetsPlugin } from './scripts/ocr_assets_plugin.ts';
import { PAGE_MODEL_CACHE_NAME, PAGE_MODEL_PRECACHE_IGNORES, PAGE_MODEL_RUNTIME_PATTERN, pageModelAssetsPlugin } from './scripts/page_model_assets_plugin.ts';

const skyBlue = '#AAEAFA';
const brandOrange = '#F7A700';

/**
 * What the app may load: only its own files. Styles allow inline because Material UI writes
 * its styles at run time; scripts never do. Blobs are the scanner's page images and the PDF
 * it opens; mediastream: is the camera preview.
 */
const contentSecurityPolicy = [
  "default-src 'self'",
  // 'wasm-unsafe-eval' lets the text-recognition engine and the page finder's runtime compile
  // their WebAssembly; it allows no eval() of JavaScript, and their files are served from this
  // origin like every script.
  "script-src 'self' 'wasm-unsafe-eval'",
  "style-src 'self' 'unsafe-inline'",
  "img-src 'self' blob: data:",
  "font-src 'self'",
  "connect-src 'self' blob:",
  "media-src 'self' blob: mediastream:",
  "worker-src 'self' blob:",
  "frame-src 'self' blob:",
  "manifest-src 'self'",
  "object-src 'none'",
  "base-uri 'self'",
  "form-action 'self'",
];

/** Puts the policy into the built index.html (a meta tag cannot carry frame-ancestors). */
function cspMetaTag(): Plugin {
  return {
    name: 'kelpa-csp-meta',
    apply: 'build',
    transformIndexHtml: () => [
      { tag: 'meta', attrs: { 'http-equiv': 'Content-Security-Policy', content: contentSecurityPolicy.join('; ') }, injectTo: 'head-prepend' },
    ],
  };
}

/** Headers of `npm start` (vite preview), where the policy can also forbid framing. */
const securityHeaders = {
  'Content-Security-Policy': [...contentSecurityPolicy, "frame-ancestors 'none'"].join('; '),
  'X-Content-Type-Options': 'nosniff',
  'Referrer-Policy': 'no-referrer',
  'Permissions-Policy': 'camera=(self), microphone=(), geolocation=()',
};

export default defineConfig({
  plugins: [
    react(),
    cspMetaTag(),
    ocrAssetsPlugin(),
    pageModelAssetsPlugin(),
    VitePWA({
      // The new version waits until every window of the old one has closed, so an update
      // never reloads the app in the middle of a scan; it is in use from the next start.
      registerType: 'prompt',
      injectRegister: 'script',
      includeAssets: ['favicon.png', 'icons/apple-touch-icon.png'],
      manifest: {
        id: '/',
        name: 'Kelpa',
        short_name: 'Kelpa',
        description: 'Scan documents into PDFs with your camera. Everything stays on your device.',
        lang: 'en-US',
        start_url: '/',
        scope: '/',
        display: 'standalone',
        orientation: 'any',
        theme_color: brandOrange,
        background_color: skyBlue,
        categories: ['productivity', 'utilities'],
        icons: [
          { src: 'icons/icon-192.png', sizes: '192x192', type: 'image/png', purpose: 'any' },
          { src: 'icons/icon-512.png', sizes: '512x512', type: 'image/png', purpose: 'any' },
          { src: 'icons/maskable-192.png', sizes: '192x192', type: 'image/png', purpose: 'maskable' },
          { src: 'icons/maskable-512.png', sizes: '512x512', type: 'image/png', purpose: 'maskable' },
        ],
      },
      workbox: {
        globPatterns: ['**/*.{js,css,html,png,svg,woff2,webmanifest}'],
        // Text recognition (its worker, engine and models) is not installed with the app: the page
        // caches it when the user turns text recognition on, and this route answers from that cache.
        // The page finder's net and runtime are not installed with the app either: the scanner's
        // workers load them after the camera's first frame (or on the first still), and this
        // route keeps them for offline use from then on.
        globIgnores: ['**/node_modules/**/*', ...OCR_PRECACHE_IGNORES, ...PAGE_MODEL_PRECACHE_IGNORES],
        runtimeCaching: [
          {
            urlPattern: OCR_RUNTIME_PATTERN,
            handler: 'CacheFirst',
            options: { cacheName: OCR_CACHE_NAME },
          },
          {
            urlPattern: PAGE_MODEL_RUNTIME_PATTERN,
            handler: 'CacheFirst',
            options: { cacheName: PAGE_MODEL_CACHE_NAME },
          },
        ],
        navigateFallback: 'index.html',
        cleanupOutdatedCaches: true,
        // The first version takes charge of the open window at once; later ones wait (above).
        clientsClaim: true,
        maximumFileSizeToCacheInBytes: 4 * 1024 * 1024,
      },
    }),
  ],
  // The scanner's workers load the page finder: its module of addresses, in their bundles too.
  worker: { format: 'es', plugins: () => [pageModelAssetsPlugin({ emit: false })] },
  build: {
    target: 'es2022',
    sourcemap: true,
    manifest: true,
    // Fonts stay files: the policy allows fonts from the app's own origin only, not data: URLs.
    assetsInlineLimit: (file) => (/\.(woff2?|ttf)$/.test(file) ? false : undefined),
  },
  preview: { headers: securityHeaders },
  test: {
    environment: 'jsdom',
    include: ['src/**/*.test.{ts,tsx}', 'scripts/**/*.test.ts'],
    setupFiles: ['src/test_setup.ts'],
    // A limit that catches a test that hangs, not one that is slow: the longer component tests
    // (a whole page list driven by clicks) take a few seconds, more on a busy CI machine.
    testTimeout: 20_000,
  },
});
