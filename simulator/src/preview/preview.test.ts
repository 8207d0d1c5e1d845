// @vitest-environment node
import { describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import { call, useSeededSessions, useTestSimulator } from '../testing.ts';
import { previewComment, previewPicture } from './preview-pictures.ts';

/**
 * Drives the screen-preview socket as a client would: connect, wait for the greeting, log in, ask
 * for batches and look at the pictures and close codes that come back. Client records everything
 * received from the moment the socket is created, and the tests poll that record instead of
 * handling events. Faults and live actions are set over the control routes, mostly for a single
 * firing so that the next request shows normal behaviour again. One test calls the picture
 * function directly, without a socket.
 */
const sim = useTestSimulator();
const tokens = useSeededSessions(sim);

/**
 * Its key order matters: the first test compares the logged keys with token, type and then these
 * keys in this order.
 */
const IDENTITY = {
  product: 'user',
  runtime: 'browser',
  os: 'linux',
  arch: 'x64',
  version_name: '4.3.0',
  build_number: 40300,
  protocol_version: 1,
  channel: 'stable',
};

interface Screen {
  rent_id: number;
  screen: string;
}

const control = (method: string, path: string, body?: unknown) => call(sim.url, method, `/__sim${path}`, { body });

/** A preview socket that records what it receives and how it closed. */
class Client {
  /**
   * Never emptied, so searches and counts cover the whole life of the client, not only the latest
   * request.
   */
  readonly messages: Array<Record<string, unknown>> = [];
  closeCode: number | null = null;
  /**
   * Private so that clients come from open, which builds one right after creating the socket. The
   * listeners are thus in place before the greeting can arrive.
   */
  private constructor(readonly ws: WebSocket) {
    ws.on('message', (data) => this.messages.push(JSON.parse(String(data))));
    ws.on('close', (code) => (this.closeCode = code));
  }

  /** Resolves to the client once open, or to the HTTP status that refused the upgrade. */
  static open(): Promise<Client | number> {
    return new Promise((resolve) => {
      const ws = new WebSocket(`${sim.url.replace('http', 'ws')}/api/device/ws_screen`);
      const client = new Client(ws);
      ws.on('open', () => resolve(client));
      ws.on('unexpected-response', (_request, response) => resolve(response.statusCode ?? 0));
    });
  }

  /**
   * Returns only after login_success, so a batch asked for next cannot be answered with the
   * not-logged-in error.
   */
  static async loggedIn(token = tokens.demo): Promise<Client> {
    const client = await Client.open();
    if (typeof client === 'number') throw new Error(`refused with ${client}`);
    await client.next('connected');
    client.send({ token, type: 'login', ...IDENTITY });
    await client.next('login_success');
    return client;
  }

  send(message: unknown): void {
    this.ws.send(JSON.stringify(message));
  }

  /**
   * Finds the first message of the type ever received, even one that came before the call. A
   * second wait for the same type on one client would return the old message at once.
   */
  async next(type: string): Promise<Record<string, unknown>> {
    await expect.poll(() => this.messages.some((message) => message.type === type)).toBe(true);
    return this.messages.find((message) => message.type === type)!;
  }

  screens(): Screen[] {
    return this.messages.filter((message) => message.type === 'screen').map((message) => message.data as Screen);
  }

  ask(requestId: number, rentIds: number[]): void {
    this.send({ type: 'get_screen', request_id: requestId, rent_ids: rentIds });
  }
}

/**
 * Reading as latin1 turns each byte into one character, so the ASCII comment can be found inside
 * binary JPEG data. The match stops at the digits, leaving the time out: "rent=1001;at=…" gives
 * "rent=1001".
 */
const commentOf = (screen: Screen) => /rent=\d+/.exec(Buffer.from(screen.screen, 'base64').toString('latin1'))?.[0];

describe('screen-preview socket', () => {
  it('logs in with the token and identity, and answers a batch with one JPEG per usable device of the user', async () => {
    const client = await Client.loggedIn();
    // 1004 has expired; 2001 is another user's.
    client.ask(1, [1001, 1002, 1010, 1004, 2001]);
    expect(await client.next('screen_batch_done')).toEqual({ type: 'screen_batch_done', request_id: 1 });
    const screens = client.screens();
    // The order asked for is kept, and the two devices that may not be used are left out without
    // an error.
    expect(screens.map((screen) => screen.rent_id)).toEqual([1001, 1002, 1010]);
    for (const screen of screens) {
      const bytes = Buffer.from(screen.screen, 'base64');
      // ff d8 starts a JPEG, and the third byte opens the next segment, here the inserted comment.
      // The last two bytes, ff d9, end the image.
      expect([...bytes.subarray(0, 3)]).toEqual([0xff, 0xd8, 0xff]);
      expect([...bytes.subarray(-2)]).toEqual([0xff, 0xd9]);
      expect(commentOf(screen)).toBe(`rent=${screen.rent_id}`);
    }
    // The large screen of 1010 comes from the larger fixture.
    expect(Buffer.from(screens[2].screen, 'base64').length).toBeGreaterThan(Buffer.from(screens[0].screen, 'base64').length);

    const [connection] = (await control('GET', '/preview/connections')).body;
    expect(connection.logins).toEqual([
      expect.objectContaining({ keys: ['token', 'type', ...Object.keys(IDENTITY)], token_valid: true, accepted: true, identity: IDENTITY }),
    ]);
    // The log may show that a token key was sent, but not its value.
    expect(JSON.stringify(connection)).not.toContain(tokens.demo);
    expect((await control('GET', '/preview/requests')).body).toEqual([
      expect.objectContaining({ request_id: 1, rent_ids: [1001, 1002, 1010, 1004, 2001], answered: [1001, 1002, 1010] }),
    ]);
    client.ws.close();
  });

  it('draws each device differently and each device anew as time passes', () => {
    const at = 1_700_000_000_000;
    // Cuts off the comment so that only picture data is compared. For a four-digit id the start
    // marker takes 2 bytes, the segment header 4 and the text 26, so the comment ends at byte 32,
    // before the cut at 40.
    const pictureOf = (rentId: number, time: number) => previewPicture(rentId, 1280, time).subarray(40);
    expect(pictureOf(1001, at).equals(pictureOf(1002, at))).toBe(false);
    // Pictures advance one step per second, so 5000 ms moves the device on by five steps within
    // its own look.
    expect(pictureOf(1001, at).equals(pictureOf(1001, at + 5000))).toBe(false);
    expect(previewPicture(1001, 1280, at).includes(previewComment(1001, at))).toBe(true);
  });

  it('refuses a bad token and a batch before the login', async () => {
    const client = await Client.open();
    if (typeof client === 'number') throw new Error('refused');
    await client.next('connected');
    // The early request leaves the socket open, so the login below is tried on the same
    // connection.
    client.ask(1, [1001]);
    expect((await client.next('error')).msg).toBe('请先登录');
    client.send({ type: 'login', token: 'not-a-token', ...IDENTITY });
    await expect.poll(() => client.closeCode).toBe(4401);
    expect(client.screens()).toEqual([]);
  });

  it.each([
    ['refuse-upgrade', 503],
    ['refuse-login', 4401],
  ])('%s turns the next client away', async (kind, expected) => {
    await control('POST', '/preview/faults', { kind, times: 1 });
    if (kind === 'refuse-upgrade') {
      expect(await Client.open()).toBe(expected);
      // The fault was set for one firing, so the client after the refused one gets in.
      await Client.loggedIn();
      return;
    }
    const client = await Client.open();
    if (typeof client === 'number') throw new Error('refused');
    // The token is valid here, so the close can come only from the fault.
    client.send({ type: 'login', token: tokens.demo, ...IDENTITY });
    await expect.poll(() => client.closeCode).toBe(expected);
  });

  it.each([
    ['type', { type: 'client_update_required' }],
    ['code', { code: 'CLIENT_UPDATE_REQUIRED' }],
    ['status', { data: { status: 'required' } }],
  ])('signals a required update at the login in the %s form', async (form, expected) => {
    await control('POST', '/preview/faults', { kind: 'update-required', form, times: 1 });
    const client = await Client.open();
    if (typeof client === 'number') throw new Error('refused');
    client.send({ type: 'login', token: tokens.demo, ...IDENTITY });
    // The last message is still the greeting until the signal arrives, which is why this polls.
    await expect.poll(() => client.messages.at(-1)).toMatchObject(expected);
    expect(client.messages.some((message) => message.type === 'login_success')).toBe(false);
  });

  it('closes with 4406 for the close form, on a live socket too', async () => {
    const client = await Client.loggedIn();
    // One live socket is logged in, so one is affected; no fault is set, since the action works on
    // open sockets directly.
    expect((await control('POST', '/preview/actions', { action: 'update-required', form: 'close' })).body).toEqual({ affected: 1 });
    await expect.poll(() => client.closeCode).toBe(4406);
  });

  it('answers the batch faults: an error, no done message, a cut after the first screenshot, one corrupt picture', async () => {
    const client = await Client.loggedIn();
    await control('POST', '/preview/faults', { kind: 'error-batch', times: 1 });
    client.ask(1, [1001]);
    expect(await client.next('error')).toMatchObject({ request_id: 1 });
    expect(client.screens()).toEqual([]);

    await control('POST', '/preview/faults', { kind: 'no-done', times: 1 });
    // Both faults meet in batch 2: no-done fires after the pictures, while corrupt-image waits for
    // device 1002 and leaves the other two alone.
    await control('POST', '/preview/faults', { kind: 'corrupt-image', rent_id: 1002, times: 1 });
    client.ask(2, [1001, 1002, 1003]);
    // Counts pictures because no done message will come to wait for.
    await expect.poll(() => client.screens().length).toBe(3);
    const corrupt = Buffer.from(client.screens()[1].screen, 'base64');
    // The corrupt bytes are plain text starting with "not", so the first byte is the letter n and
    // not the ff of a JPEG.
    expect(corrupt[0]).not.toBe(0xff);
    client.ask(3, [1001]);
    // Batch 2 sent no done message, so the first one on record belongs to batch 3.
    expect(await client.next('screen_batch_done')).toMatchObject({ request_id: 3 });

    await control('POST', '/preview/faults', { kind: 'drop-mid-batch', times: 1 });
    client.ask(4, [1001, 1002]);
    await expect.poll(() => client.closeCode).toBe(1006);
    // Batch 1 gave no pictures, batch 2 three, batch 3 one and batch 4 one before the cut: five in
    // all.
    expect(client.screens().length).toBe(5);
  });
});
