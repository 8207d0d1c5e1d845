import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo, Socket } from 'node:net';
import { fileURLToPath } from 'node:url';
import { dispatchApi, isApiPath, type ApiInterceptor } from './api/dispatch.ts';
import { registerUserApi } from './api/user.ts';
import { createContext, type SimulatorContext } from './context.ts';
import { sendJson } from './http/envelope.ts';
import { requestUrl } from './http/request-url.ts';
import { createSeededState } from './state/index.ts';
import { serveStatic } from './static.ts';
import { dispatchControl, isControlPath } from './test-control/control-router.ts';
import { installTestControl } from './test-control/index.ts';

export type { SimulatorContext } from './context.ts';

export interface SimulatorOptions {
  /** 0 picks any free port; default 8600. */
  port?: number;
  /** Default 127.0.0.1. */
  host?: string;
  /** Enables the test-control endpoint under "/__sim". */
  testMode?: boolean;
  /** The built page application; default <repo>/dist. */
  distDir?: string;
}

export interface RunningSimulator {
  /** e.g. http://127.0.0.1:8600 */
  url: string;
  port: number;
  close(): Promise<void>;
}

export const DEFAULT_PORT = 8600;
export const DEFAULT_HOST = '127.0.0.1';
const DEFAULT_DIST_DIR = fileURLToPath(new URL('../../dist', import.meta.url));

/** The parts of the service; each adds its routes, test switches and socket paths to the context. */
const MODULES: ReadonlyArray<(context: SimulatorContext) => void> = [registerUserApi];

const verbose = () => process.env.SIM_VERBOSE === '1';

export async function startSimulator(options: SimulatorOptions = {}): Promise<RunningSimulator> {
  const host = options.host ?? DEFAULT_HOST;
  const distDir = options.distDir ?? DEFAULT_DIST_DIR;
  const context = createContext(await createSeededState(), options.testMode ?? false);
  for (const install of MODULES) install(context);
  const interceptor = context.testMode ? installTestControl(context) : undefined;

  const server = createServer((request, response) => {
    handleRequest(request, response, context, distDir, interceptor).catch((error: unknown) => {
      console.error('[simulator] request failed:', error);
      if (response.headersSent) response.destroy();
      else sendJson(response, 500, { code: 500, msg: '服务器内部错误', data: null });
    });
  });
  server.on('upgrade', (request, socket, head) => context.upgrades.handle(request, socket, head));

  // Held sockets (a hanging fault, open WebSockets) would keep close() waiting for ever.
  const sockets = new Set<Socket>();
  server.on('connection', (socket) => {
    sockets.add(socket);
    socket.on('close', () => sockets.delete(socket));
  });

  const port = await listen(server, options.port ?? DEFAULT_PORT, host);
  return {
    url: `http://${host.includes(':') ? `[${host}]` : host}:${port}`,
    port,
    close() {
      const closed = new Promise<void>((resolve) => server.close(() => resolve()));
      for (const socket of sockets) socket.destroy();
      return closed;
    },
  };
}

async function handleRequest(
  request: IncomingMessage,
  response: ServerResponse,
  context: SimulatorContext,
  distDir: string,
  interceptor: ApiInterceptor | undefined,
): Promise<void> {
  const url = requestUrl(request);
  if (verbose()) logWhenDone(request, response, url);
  if (isApiPath(url.pathname)) {
    await dispatchApi(request, response, url, { router: context.api, state: context.state, interceptor });
  } else if (isControlPath(url.pathname)) {
    await dispatchControl(request, response, url, context.testMode ? context.control : undefined);
  } else {
    await serveStatic(request, response, distDir);
  }
}

/** One short line per request; the path only, since a query may carry a token. */
function logWhenDone(request: IncomingMessage, response: ServerResponse, url: URL): void {
  const started = Date.now();
  response.on('close', () => {
    console.log(`[simulator] ${request.method} ${url.pathname} ${response.statusCode} ${Date.now() - started}ms`);
  });
}

function listen(server: Server, port: number, host: string): Promise<number> {
  return new Promise((resolve, reject) => {
    server.once('error', reject);
    server.listen(port, host, () => {
      server.off('error', reject);
      resolve((server.address() as AddressInfo).port);
    });
  });
}
