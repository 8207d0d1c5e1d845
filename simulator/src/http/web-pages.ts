// Web pages the service hosts outside its API, such as the payment page that
// an order's pay_url names. They answer HTML to a browser, not envelopes.
import type { IncomingMessage, ServerResponse } from 'node:http';
import { PathRouter } from './router.ts';

export interface WebPageRequest {
  method: string;
  path: string;
  params: Record<string, string>;
  query: URLSearchParams;
}

export type WebPageReply = { status: number; html: string } | { status: 303; location: string };

export type WebPageHandler = (request: WebPageRequest) => WebPageReply;

export class WebPageRouter extends PathRouter<WebPageHandler> {}

const ESCAPES: Record<string, string> = { '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' };

/** Text made safe to place inside HTML content or a quoted attribute. */
export function escapeHtml(value: unknown): string {
  return String(value).replace(/[&<>"']/g, (char) => ESCAPES[char]);
}

/** Answers the request when a page claims its method and path; false leaves it to the next server part. */
export function dispatchWebPage(request: IncomingMessage, response: ServerResponse, url: URL, router: WebPageRouter): boolean {
  const method = (request.method ?? 'GET').toUpperCase();
  const match = router.match(method, url.pathname);
  if (!match) return false;
  // Page forms carry nothing the handlers read.
  request.resume();
  const reply = match.handler({ method, path: url.pathname, params: match.params, query: url.searchParams });
  if ('location' in reply) {
    response.writeHead(303, { location: reply.location, 'content-length': 0 });
    response.end();
    return true;
  }
  response.writeHead(reply.status, {
    'content-type': 'text/html; charset=utf-8',
    'content-length': Buffer.byteLength(reply.html),
    'cache-control': 'no-store',
  });
  response.end(reply.html);
  return true;
}
