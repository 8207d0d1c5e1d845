// Loads the client's compiled H.264 decoder module: its loader script once per
// page, its module file once per page, and one module instance per stream.
import { log } from '@/core/logger';

export const H264_WASM_BINARY_URL = './wasm/h264-decoder.wasm';
/** The same decoder built with WebAssembly SIMD, loaded by the same loader script. */
export const H264_WASM_SIMD_BINARY_URL = './wasm/h264-decoder-simd.wasm';
export const H264_WASM_JS_URL = './wasm/h264-decoder.js';
/** Android major versions below this never use the compiled module. */
export const OLD_ANDROID_MAJOR_LIMIT = 10;

export interface H264WasmModule {
  /** A negative result says the decoder could not be opened. */
  _decoderInit(): number | void;
  /** Byte offset in `HEAPU8` of a new input buffer of that length; 0 when there is no room. */
  _decoderCreateStream(length: number): number;
  /** Decodes the first `length` bytes of the input buffer; pictures arrive before it returns. */
  _decoderPlayStream(length: number): void;
  _decoderExit(): void;
  HEAPU8: Uint8Array;
}

export interface H264WasmModuleOptions {
  locateFile(path: string): string;
  print(text: string): void;
  printErr(text: string): void;
  wasmBinary?: ArrayBuffer;
}

export type H264WasmFactory = (options: H264WasmModuleOptions) => Promise<H264WasmModule>;

/**
 * Receives the pictures of the `_decoderPlayStream` call it started: each one
 * width × height, of which the first shownWidth columns of the first
 * shownHeight rows are shown (all of it when they are missing).
 */
export interface H264WasmPictureSink {
  onPictureDecoded(offset: number, width: number, height: number, shownWidth?: number, shownHeight?: number): void;
}

interface DecoderModuleGlobals {
  CreateH264DecoderModule?: H264WasmFactory;
  par_decoderOnPictureDecoded?: (offset: number, width: number, height: number, shownWidth?: number, shownHeight?: number) => void;
  par_decoderOnHeadersDecoded?: () => void;
}

const pageGlobals = globalThis as typeof globalThis & DecoderModuleGlobals;

let factoryResult: Promise<H264WasmFactory> | null = null;
let binaryResult: Promise<ArrayBuffer> | null = null;
let activePictureSink: H264WasmPictureSink | null = null;
let loaderSyntaxSupported: boolean | null = null;
let simdSupported: boolean | null = null;

// The smallest module using SIMD: one function returning an i8x16.splat of 0.
const SIMD_PROBE = new Uint8Array([
  0x00, 0x61, 0x73, 0x6d, 0x01, 0x00, 0x00, 0x00, // magic, version 1
  0x01, 0x05, 0x01, 0x60, 0x00, 0x01, 0x7b, // type: () -> v128
  0x03, 0x02, 0x01, 0x00, // one function of that type
  0x0a, 0x08, 0x01, 0x06, 0x00, 0x41, 0x00, 0xfd, 0x0f, 0x0b, // i32.const 0; i8x16.splat; end
]);

export function supportsWasmSimd(): boolean {
  if (simdSupported === null) {
    try {
      simdSupported = typeof WebAssembly === 'object' && WebAssembly.validate(SIMD_PROBE);
    } catch {
      simdSupported = false;
    }
  }
  return simdSupported;
}

/** The module file this page runs: the SIMD build where the engine validates SIMD code. */
export function h264WasmBinaryUrl(): string {
  return supportsWasmSimd() ? H264_WASM_SIMD_BINARY_URL : H264_WASM_BINARY_URL;
}

/**
 * The module's picture callback is one function for the page; each backend makes
 * itself the sink right before it decodes, and the pictures of that call come back
 * before it returns, so every picture reaches the stream whose bytes made it.
 */
export function setActiveH264WasmPictureSink(sink: H264WasmPictureSink | null): void {
  activePictureSink = sink;
}

export function isActiveH264WasmPictureSink(sink: H264WasmPictureSink): boolean {
  return activePictureSink === sink;
}

export function resolveAssetUrl(address: string): string {
  if (typeof document === 'undefined') return address;
  return new URL(address, document.baseURI).href;
}

export function isHttpLikeUrl(address: string): boolean {
  try {
    const { protocol } = new URL(resolveAssetUrl(address));
    return protocol === 'http:' || protocol === 'https:';
  } catch {
    return false;
  }
}

export function shouldUseStreamingWasm(address: string): boolean {
  return (
    typeof fetch === 'function' &&
    typeof WebAssembly === 'object' &&
    typeof WebAssembly.instantiateStreaming === 'function' &&
    isHttpLikeUrl(address)
  );
}

export function installDecoderCallbacks(): void {
  pageGlobals.par_decoderOnHeadersDecoded ??= () => {};
  pageGlobals.par_decoderOnPictureDecoded = (offset, width, height, shownWidth, shownHeight) => {
    activePictureSink?.onPictureDecoded(offset, width, height, shownWidth, shownHeight);
  };
}

export function loadClassicScript(address: string): Promise<void> {
  return new Promise((resolve, reject) => {
    if (typeof document === 'undefined') {
      reject(new Error('document is unavailable'));
      return;
    }
    const script = document.createElement('script');
    script.async = true;
    script.src = address;
    script.onload = () => resolve();
    script.onerror = () => {
      // A later stream adds a fresh element to try again.
      script.remove();
      reject(new Error('加载WASM解码器脚本失败: ' + address));
    };
    document.head.appendChild(script);
  });
}

export function loadH264WasmFactory(): Promise<H264WasmFactory> {
  const existing = pageGlobals.CreateH264DecoderModule;
  if (typeof existing === 'function') return Promise.resolve(existing);
  factoryResult ??= (async () => {
    installDecoderCallbacks();
    await loadClassicScript(resolveAssetUrl(H264_WASM_JS_URL));
    const factory = pageGlobals.CreateH264DecoderModule;
    if (typeof factory !== 'function') throw new Error('CreateH264DecoderModule is unavailable');
    return factory;
  })().catch((error: unknown) => {
    factoryResult = null;
    throw error;
  });
  return factoryResult;
}

export function loadBinaryByXHR(address: string): Promise<ArrayBuffer> {
  const url = resolveAssetUrl(address);
  return new Promise((resolve, reject) => {
    const request = new XMLHttpRequest();
    request.open('GET', url, true);
    request.responseType = 'arraybuffer';
    request.onload = () => {
      // Pages loaded from file addresses see status 0 on success.
      if ((request.status >= 200 && request.status < 300) || request.status === 0) resolve(request.response as ArrayBuffer);
      else reject(new Error('加载WASM二进制失败: ' + request.status));
    };
    request.onerror = () => reject(new Error('加载WASM二进制失败: ' + address));
    request.send();
  });
}

export function loadH264WasmBinary(): Promise<ArrayBuffer> {
  binaryResult ??= loadBinaryByXHR(h264WasmBinaryUrl()).catch((error: unknown) => {
    binaryResult = null;
    throw error;
  });
  return binaryResult;
}

export async function createH264WasmModule(
  factory: H264WasmFactory,
  binary?: Promise<ArrayBuffer>,
): Promise<H264WasmModule> {
  const wasmUrl = resolveAssetUrl(h264WasmBinaryUrl());
  const options: H264WasmModuleOptions = {
    locateFile: (path) => (path.endsWith('.wasm') ? wasmUrl : path),
    print: () => {},
    printErr: (text) => log.warn('H264 WASM:', text),
  };
  if (shouldUseStreamingWasm(wasmUrl)) {
    try {
      return await factory(options);
    } catch (error) {
      log.warn('WASM流式加载失败，降级为二进制加载:', error);
    }
  }
  const wasmBinary = await (binary ?? loadH264WasmBinary());
  return factory({ ...options, wasmBinary });
}

export function getAndroidMajorVersion(): number | null {
  const userAgent = typeof navigator === 'undefined' ? '' : navigator.userAgent;
  const match = /android\s*(\d+)/i.exec(userAgent);
  return match ? Number(match[1]) : null;
}

const LOADER_SYNTAX_PROBE = `
  class Probe { field = 1; async run(input) { let value = input?.missing ?? 0; input.slot ??= value; return this.field + value; } }
  return typeof new Probe().run({}).then === 'function';
`;

/** Whether the page can run the syntax the compiled module's loader script is written in. */
export function canParseStaticWasmLoaderSyntax(): boolean {
  if (loaderSyntaxSupported === null) {
    try {
      loaderSyntaxSupported = new Function(LOADER_SYNTAX_PROBE)() === true;
    } catch {
      loaderSyntaxSupported = false;
    }
  }
  return loaderSyntaxSupported;
}

export function shouldAvoidStaticWasmLoader(): boolean {
  const major = getAndroidMajorVersion();
  if (major !== null && major < OLD_ANDROID_MAJOR_LIMIT) return true;
  return !canParseStaticWasmLoaderSyntax();
}
