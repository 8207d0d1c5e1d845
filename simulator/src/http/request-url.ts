import type { IncomingMessage } from 'node:http';

const ORIGIN = 'http://simulator.invalid';

/** The request target as a URL; joined by hand so that a target starting with "//" stays a path. */
export function requestUrl(request: IncomingMessage): URL {
  const target = request.url ?? '/';
  return new URL(target.startsWith('/') ? `${ORIGIN}${target}` : `${ORIGIN}/`);
}
