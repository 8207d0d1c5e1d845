/*
 * Runs the composed simulator behind one HTTP or HTTPS server and returns its address with a way
 * to stop it. Plain requests go through a fixed chain of dispatchers, the first matching one
 * answering and the static files coming last, while upgrades go straight to the handlers
 * registered in the shared context. Open TCP sockets are tracked from the moment they connect,
 * because stopping the server depends on cutting them.
 */
import { createServer, type IncomingMessage, type RequestListener, type Server, type ServerResponse } from 'node:http';
import { createServer as createTlsServer } from 'node:https';
import type { AddressInfo, Socket } from 'node:net';
import { dispatchApi, isApiPath } from './api/dispatch.ts';
import type { ComposedSimulator } from './compose.ts';
import { sendJson } from './http/envelope.ts';
import { requestUrl } from './http/request-url.ts';
import { serveStatic } from './static.ts';
import { dispatchWebPage } from './http/web-pages.ts';
import { dispatchControl, isControlPath } from './test-control/control-router.ts';

export interface ListenOptions {
  port: number;
  host: string;
  distDir: string;
  /** Serves HTTPS with this key and certificate (PEM) instead of plain HTTP. */
  tls?: { key: string; cert: string };
}

export interface RunningSimulator {
  /** e.g. http://127.0.0.1:8600 */
  url: string;
  port: number;
  close(): Promise<void>;
}

/**
 * Read anew for each request, so a change to the variable takes effect without a restart.
 */
const verbose = () => process.env.SIM_VERBOSE === '1';

/** One HTTP server for the API, test control, the page files and every socket endpoint. */
export async function serveSimulator(simulator: ComposedSimulator, options: ListenOptions): Promise<RunningSimulator> {
  const { context } = simulator;
  const listener: RequestListener = (request, response) => {
    // Node ignores what a listener returns, so a rejected promise has to be caught here or it
    // would go unhandled.
    handleRequest(request, response, simulator, options.distDir).catch((error: unknown) => {
      console.error('[simulator] request failed:', error);
      // Once headers are out the status can no longer become 500; breaking the connection is the
      // only way left to signal failure.
      if (response.headersSent) response.destroy();
      else sendJson(response, 500, { code: 500, msg: '服务器内部错误', data: null });
    });
  };
  const server: Server = options.tls ? createTlsServer(options.tls, listener) : createServer(listener);
  server.on('upgrade', (request, socket, head) => context.upgrades.handle(request, socket, head));

  // Held sockets (a hanging fault, open WebSockets) would keep close() waiting for ever.
  const sockets = new Set<Socket>();
  // An upgraded WebSocket keeps its TCP socket, so this set covers it as well as ordinary
  // requests.
  server.on('connection', (socket) => {
    sockets.add(socket);
    socket.on('close', () => sockets.delete(socket));
  });

  // With options.port 0 the system picks the port, so the url is built from the bound port rather
  // than the requested one.
  const port = await listen(server, options.port, options.host);
  return {
    url: `${options.tls ? 'https' : 'http'}://${options.host.includes(':') ? `[${options.host}]` : options.host}:${port}`,
    port,
    // New connections are refused first, then the existing ones are cut, which lets the server's
    // close callback fire. Cutting first would leave a gap in which a new socket could connect and
    // hold the server open.
    async close() {
      const closed = new Promise<void>((resolve) => server.close(() => resolve()));
      for (const socket of sockets) socket.destroy();
      await context.close();
      return closed;
    },
  };
}

async function handleRequest(
  request: IncomingMessage,
  response: ServerResponse,
  { context, interceptor }: ComposedSimulator,
  distDir: string,
): Promise<void> {
  const url = requestUrl(request);
  if (verbose()) logWhenDone(request, response, url);
  // Looked up early but used only after the API and control checks, so a raw route under either of
  // those paths never runs.
  const raw = context.raw.match(request.method ?? 'GET', url.pathname);
  if (isApiPath(url.pathname)) {
    await dispatchApi(request, response, url, { router: context.api, state: context.state, interceptor });
  } else if (isControlPath(url.pathname)) {
    await dispatchControl(request, response, url, context.testMode ? context.control : undefined);
  } else if (raw) {
    await raw.handler(request, response, { params: raw.params, url });
  } else if (context.uploads.serves(url.pathname)) {
    context.uploads.send(request, response, url.pathname);
  } else if (!dispatchWebPage(request, response, url, context.pages)) {
    await serveStatic(request, response, distDir);
  }
}

/** One short line per request; the path only, since a query may carry a token. */
function logWhenDone(request: IncomingMessage, response: ServerResponse, url: URL): void {
  const started = Date.now();
  // 'close' also fires when the connection is cut before an answer, so hanging requests get their
  // line too.
  response.on('close', () => {
    console.log(`[simulator] ${request.method} ${url.pathname} ${response.statusCode} ${Date.now() - started}ms`);
  });
}

function listen(server: Server, port: number, host: string): Promise<number> {
  return new Promise((resolve, reject) => {
    server.once('error', reject);
    server.listen(port, host, () => {
      // After a successful bind a later server error must not be swallowed by this already settled
      // promise.
      server.off('error', reject);
      resolve((server.address() as AddressInfo).port);
    });
  });
}
