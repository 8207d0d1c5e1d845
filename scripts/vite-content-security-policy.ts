// The content security policy of the built pages, which the desktop shell
// loads as its packaged page application. Scripts come only from the pages
// themselves: no inline or remote script runs, whatever a service reply or a
// shared link puts into a page. Devices stream from hosts the service names at
// run time, so connections, pictures and media may come from any web address.
import type { Plugin } from 'vite';

export const CONTENT_SECURITY_POLICY: Readonly<Record<string, readonly string[]>> = {
  'default-src': ["'self'"],
  // The decoder modules compile code at run time: the WebAssembly decoder (and
  // its loader's syntax probe) and the packaged software decoder. The audio
  // worklet is loaded from a blob.
  'script-src': ["'self'", "'wasm-unsafe-eval'", "'unsafe-eval'", 'blob:'],
  'worker-src': ["'self'", 'blob:'],
  // The screen toolkit writes its styles at run time.
  'style-src': ["'self'", "'unsafe-inline'"],
  'img-src': ["'self'", 'data:', 'blob:', 'http:', 'https:'],
  'media-src': ["'self'", 'data:', 'blob:', 'http:', 'https:'],
  'font-src': ["'self'", 'data:'],
  'connect-src': ["'self'", 'data:', 'blob:', 'http:', 'https:', 'ws:', 'wss:'],
  'object-src': ["'none'"],
  'base-uri': ["'self'"],
  'form-action': ["'self'"],
};

function contentSecurityPolicyText(): string {
  return Object.entries(CONTENT_SECURITY_POLICY)
    .map(([directive, sources]) => `${directive} ${sources.join(' ')}`)
    .join('; ');
}

/** Writes the policy into the built entry page; the development server, with its inline reload script, stays without. */
export function contentSecurityPolicy(): Plugin {
  return {
    name: 'orvane-content-security-policy',
    apply: 'build',
    transformIndexHtml: () => [
      {
        tag: 'meta',
        attrs: { 'http-equiv': 'Content-Security-Policy', content: contentSecurityPolicyText() },
        injectTo: 'head-prepend',
      },
    ],
  };
}
