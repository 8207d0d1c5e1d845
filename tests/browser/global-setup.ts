// The browser project's tests run in a Chromium page that cannot start the
// simulated service itself: this starts one in test mode and tells the page
// where it is. The page opens the service's sockets directly; its HTTP calls
// go through a small relay that allows the page's origin, since the service
// itself answers only its own pages.
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import type { TestProject } from 'vitest/node';
import { startSimulator } from '../../simulator/src/index';

declare module 'vitest' {
  export interface ProvidedContext {
    /** The simulated service, e.g. http://127.0.0.1:PORT; its socket URLs resolve against it. */
    simulatorUrl: string;
    /** Where the page sends the service's HTTP calls (API and test control). */
    simulatorHttpUrl: string;
  }
}

const CORS_HEADERS = {
  'access-control-allow-origin': '*',
  'access-control-allow-headers': 'content-type, x-token',
  'access-control-allow-methods': 'GET, POST, PUT, DELETE',
};

async function readBody(request: IncomingMessage): Promise<string> {
  const chunks: Buffer[] = [];
  for await (const chunk of request) chunks.push(chunk as Buffer);
  return Buffer.concat(chunks).toString('utf8');
}

async function relay(target: string, request: IncomingMessage, response: ServerResponse): Promise<void> {
  if (request.method === 'OPTIONS') {
    response.writeHead(204, CORS_HEADERS).end();
    return;
  }
  const headers: Record<string, string> = {};
  for (const name of ['content-type', 'x-token']) {
    const value = request.headers[name];
    if (typeof value === 'string') headers[name] = value;
  }
  const body = await readBody(request);
  const reply = await fetch(`${target}${request.url ?? '/'}`, {
    method: request.method,
    headers,
    body: body || undefined,
  });
  response.writeHead(reply.status, {
    ...CORS_HEADERS,
    'content-type': reply.headers.get('content-type') ?? 'application/octet-stream',
  });
  response.end(Buffer.from(await reply.arrayBuffer()));
}

function listen(server: Server): Promise<number> {
  return new Promise((resolve) => server.listen(0, '127.0.0.1', () => resolve((server.address() as AddressInfo).port)));
}

export default async function setup(project: TestProject) {
  const simulator = await startSimulator({ port: 0, testMode: true, distDir: '/nonexistent' });
  const relayServer = createServer((request, response) => {
    relay(simulator.url, request, response).catch(() => {
      if (!response.headersSent) response.writeHead(502, CORS_HEADERS);
      response.end();
    });
  });
  const relayPort = await listen(relayServer);
  project.provide('simulatorUrl', simulator.url);
  project.provide('simulatorHttpUrl', `http://127.0.0.1:${relayPort}`);
  return async () => {
    relayServer.closeAllConnections();
    await new Promise((resolve) => relayServer.close(resolve));
    await simulator.close();
  };
}
