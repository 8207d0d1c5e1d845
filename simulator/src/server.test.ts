// @vitest-environment node
import { afterEach, describe, expect, it } from 'vitest';
import { WebSocket, WebSocketServer } from 'ws';
import { composeSimulator } from './compose.ts';
import { serveSimulator, type RunningSimulator } from './server.ts';
import { call } from './testing.ts';

/**
 * Kept outside the tests so that afterEach can close a server a failed test left running;
 * undefined means there is nothing to close.
 */
let running: RunningSimulator | undefined;
afterEach(async () => {
  await running?.close();
  running = undefined;
});

async function startWithEcho(): Promise<RunningSimulator> {
  const composed = await composeSimulator(true);
  const sockets = new WebSocketServer({ noServer: true });
  // The claim is on the path alone, so a socket opened on /echo?token=abc still lands here.
  composed.context.upgrades.add('/echo', (request, socket, head) => {
    sockets.handleUpgrade(request, socket, head, (client) => client.on('message', (data) => client.send(`echo ${data}`)));
  });
  running = await serveSimulator(composed, { port: 0, host: '127.0.0.1', distDir: '/nonexistent-dist' });
  return running;
}

/**
 * Settles on whichever event comes first. A refused upgrade arrives as an error whose message
 * carries the HTTP status, which is what the /404/ expectation reads.
 */
function open(url: string): Promise<WebSocket> {
  return new Promise((resolve, reject) => {
    const socket = new WebSocket(url);
    socket.once('open', () => resolve(socket));
    socket.once('error', reject);
  });
}

describe('one server for requests and sockets', () => {
  it('hands an upgrade to the module that claimed its path and refuses other paths', async () => {
    const { url } = await startWithEcho();
    const socketUrl = url.replace('http', 'ws');
    const client = await open(`${socketUrl}/echo?token=abc`);
    // Listening starts before the send, so the reply cannot slip past.
    const reply = new Promise((resolve) => client.once('message', (data) => resolve(String(data))));
    client.send('hi');
    expect(await reply).toBe('echo hi');
    client.close();
    await expect(open(`${socketUrl}/elsewhere`)).rejects.toThrow(/404/);
  });

  it('closes while a socket and a hanging request are still open', async () => {
    const { url } = await startWithEcho();
    const client = await open(`${url.replace('http', 'ws')}/echo`);
    const closedByServer = new Promise((resolve) => client.once('close', resolve));
    await call(url, 'POST', '/__sim/faults', { body: { path: '/user/info', kind: 'hang' } });
    // Both outcomes become plain text at once, so the cut connection never surfaces as an
    // unhandled rejection while the test waits elsewhere.
    const hanging = fetch(`${url}/api/user/info`).then(
      () => 'answered',
      () => 'cut',
    );
    // Closing before the request has arrived would prove nothing, so the test waits until the
    // request log shows it.
    await expect.poll(async () => (await call(url, 'GET', '/__sim/requests?path=/user/info')).body.length).toBe(1);

    await running!.close();
    running = undefined;
    expect(await hanging).toBe('cut');
    await closedByServer;
  });
});
