import { fileURLToPath } from 'node:url';
import { defineConfig } from 'vite';
import vue from '@vitejs/plugin-vue';
import { contentSecurityPolicy } from './scripts/vite-content-security-policy.ts';
import { h264WasmAssets } from './scripts/vite-h264-wasm-assets.ts';

export const pagesRoot = fileURLToPath(new URL('./pages', import.meta.url));

export default defineConfig({
  root: fileURLToPath(new URL('.', import.meta.url)),
  base: './',
  plugins: [vue(), h264WasmAssets(), contentSecurityPolicy()],
  // A dependency the optimizer finds only when a page first loads it (a CommonJS
  // decoder, the dialog code fetched at a confirmation's first use) makes the
  // development server reload the page, and a test page loses its tests.
  optimizeDeps: { include: ['broadway-player/Player/Decoder.js', 'ant-design-vue/es/modal'] },
  resolve: { alias: { '@': pagesRoot } },
  define: {
    __API_BASE_URL__: JSON.stringify(process.env.API_BASE_URL || '/api'),
  },
  build: {
    outDir: 'dist',
    emptyOutDir: true,
    chunkSizeWarningLimit: 1500,
  },
});
