// Helpers for the simulator's own tests: a simulator on a free port and API calls over real sockets.
import { request as httpRequest } from 'node:http';
import { afterAll, beforeAll, beforeEach } from 'vitest';
import { composeSimulator, type ComposedSimulator } from './compose.ts';
import { serveSimulator, type RunningSimulator } from './server.ts';

export interface TestSimulator extends ComposedSimulator {
  running: RunningSimulator;
  url: string;
}

export async function startTestSimulator(options: { testMode?: boolean; distDir?: string } = {}): Promise<TestSimulator> {
  const composed = await composeSimulator(options.testMode ?? true);
  const running = await serveSimulator(composed, {
    port: 0,
    host: '127.0.0.1',
    distDir: options.distDir ?? '/nonexistent-dist',
  });
  return { ...composed, running, url: running.url };
}

/** One simulator for the calling test file, back to its seeded state before each test. */
export function useTestSimulator(): TestSimulator {
  const sim = {} as TestSimulator;
  beforeAll(async () => {
    Object.assign(sim, await startTestSimulator());
  });
  afterAll(() => sim.running?.close());
  beforeEach(() => sim.context.reset());
  return sim;
}

/** The seeded demo and other users' session tokens, signed in afresh before each test. */
export function useSeededSessions(sim: TestSimulator): { demo: string; other: string } {
  const tokens = { demo: '', other: '' };
  beforeEach(async () => {
    tokens.demo = await signIn(sim.url, 'demouser', 'demo123456');
    tokens.other = await signIn(sim.url, 'otheruser', 'other123456');
  });
  return tokens;
}

export interface CallResult {
  status: number;
  /** The reply as JSON.parse reads it, untyped: each test's assertions check the shape it expects. */
  body: ReturnType<typeof JSON.parse>;
}

export async function call(
  base: string,
  method: string,
  path: string,
  { token, body }: { token?: string; body?: unknown } = {},
): Promise<CallResult> {
  const headers: Record<string, string> = {};
  if (token !== undefined) headers['x-token'] = token;
  if (body !== undefined) headers['content-type'] = 'application/json';
  const response = await fetch(`${base}${path}`, {
    method,
    headers,
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  const text = await response.text();
  return { status: response.status, body: text ? JSON.parse(text) : null };
}

export async function signIn(base: string, username: string, password: string): Promise<string> {
  const { body } = await call(base, 'POST', '/api/user/login', { body: { username, password, repeat_password: '' } });
  if (body?.code !== 0) throw new Error(`sign-in of ${username} refused: ${body?.msg}`);
  return body.data.token as string;
}

/** A GET with the path sent exactly as given, which fetch would have normalised. */
export function rawGet(base: string, path: string): Promise<{ status: number; text: string; type: string }> {
  const { hostname, port } = new URL(base);
  return new Promise((resolve, reject) => {
    const request = httpRequest({ hostname, port, path, method: 'GET' }, (response) => {
      const chunks: Buffer[] = [];
      response.on('data', (chunk: Buffer) => chunks.push(chunk));
      response.on('end', () =>
        resolve({
          status: response.statusCode ?? 0,
          text: Buffer.concat(chunks).toString('utf8'),
          type: String(response.headers['content-type'] ?? ''),
        }),
      );
    });
    request.on('error', reject);
    request.end();
  });
}
