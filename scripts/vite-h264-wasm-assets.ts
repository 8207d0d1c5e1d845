// Serves the compiled H.264 decoder module and its loader script beside the pages,
// byte for byte, in development and in the built output. The loader is a classic
// script: the development server must not treat it as one of the page's modules.
import { existsSync, readFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import type { Plugin } from 'vite';

const WASM_DIR = fileURLToPath(new URL('../wasm/', import.meta.url));

const ASSETS = [
  { file: 'h264-decoder.js', contentType: 'text/javascript; charset=utf-8' },
  // Streaming compilation accepts nothing but this type.
  { file: 'h264-decoder.wasm', contentType: 'application/wasm' },
  { file: 'h264-decoder-simd.wasm', contentType: 'application/wasm' },
] as const;

export function h264WasmAssets(): Plugin {
  return {
    name: 'h264-wasm-assets',
    configureServer(server) {
      const base = server.config.base.endsWith('/') ? server.config.base : `${server.config.base}/`;
      server.middlewares.use((request, response, next) => {
        const pathname = (request.url ?? '').split('?')[0];
        const asset = ASSETS.find(({ file }) => pathname === `${base}wasm/${file}`);
        if (!asset || !existsSync(WASM_DIR + asset.file)) {
          next();
          return;
        }
        response.setHeader('Content-Type', asset.contentType);
        response.setHeader('Cache-Control', 'no-cache');
        response.end(readFileSync(WASM_DIR + asset.file));
      });
    },
    generateBundle() {
      for (const { file } of ASSETS) {
        const path = WASM_DIR + file;
        if (!existsSync(path)) {
          this.warn(`wasm/${file} is missing: the compiled decoder will not be available`);
          continue;
        }
        this.emitFile({ type: 'asset', fileName: `wasm/${file}`, source: readFileSync(path) });
      }
    },
  };
}
