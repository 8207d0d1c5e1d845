// @vitest-environment node
import { afterEach, describe, expect, it, vi } from 'vitest';
import { BRIDGE_MEMBERS, CLIENT_UPDATE_CLEAR_CHANNEL, type ClientUpdateState } from './bridge-channels';
import type { ClientUpdateService } from './client-update-channels';
import { clientUpdateState, pagesLoaded, startFakeShell, type FakeShellOptions } from '../tests/support/fake-shell-platform';

/**
 * The update channels refuse with a text of their own, so a test that matches one of these also
 * shows which refusal answered.
 */
const FOREIGN = '拒绝非应用页面调用客户端能力';
const FOREIGN_UPDATE = '拒绝非应用页面调用客户端更新能力';
/**
 * The entry page's full address; the refusal cases below vary its folder, file name or sender.
 */
const PACKAGED = 'file:///opt/orvane/resources/app/dist/index.html';
const DEV = 'http://127.0.0.1:8600';

const state = (phase: ClientUpdateState['phase']) => clientUpdateState({ phase });

interface Deferred<T> {
  promise: Promise<T>;
  resolve(value: T): void;
  reject(error: Error): void;
}
/**
 * A promise settled from outside. The executor runs synchronously inside the constructor, so
 * resolve and reject are already on the handle when it is returned.
 */
function deferred<T>(): Deferred<T> {
  const handle = {} as Deferred<T>;
  handle.promise = new Promise<T>((resolve, reject) => Object.assign(handle, { resolve, reject }));
  return handle;
}

/** A client update whose queued calls each wait until the test settles them, in the order they start. */
function standInUpdates() {
  // An entry appears only when the shell really calls the service, so the length and order of this
  // list show what the queue has let through.
  const started: Array<{ call: string; value: unknown; settle: Deferred<unknown> }> = [];
  const queued = (call: string) => (value?: unknown) => {
    const settle = deferred<unknown>();
    started.push({ call, value, settle });
    return settle.promise;
  };
  // getState answers at once and is a spy, so its calls are counted there and not in the started
  // list.
  const service = {
    getState: vi.fn(() => state('downloading')),
    check: queued('check'),
    clear: queued('clear'),
    install: queued('install'),
    open: queued('open'),
  } as unknown as ClientUpdateService;
  return { service, started };
}

async function shellWithUpdates(options: FakeShellOptions = {}) {
  const updates = standInUpdates();
  const started = await startFakeShell({ ...options, clientUpdates: () => updates.service });
  return { ...started, ...updates };
}

// Puts console.error back after the test that silences it.
afterEach(() => vi.restoreAllMocks());

describe('who may use the bridge', () => {
  // The update family is tested below.
  const calls = Object.values(BRIDGE_MEMBERS)
    .filter((member) => member.kind === 'call' && !member.channel.startsWith('client-update:'))
    .map((member) => member.channel);

  // The second address has the same file name as the entry page but another folder, so a match on
  // index.html alone would let it through.
  it.each(calls)('%s refuses pages that are not the application', async (channel) => {
    const { platform, main } = await startFakeShell();
    await expect(platform.call(main(), channel, undefined, 'https://pay.example.com/')).rejects.toThrow(FOREIGN);
    await expect(platform.call(main(), channel, undefined, 'file:///home/user/Downloads/index.html')).rejects.toThrow(FOREIGN);
    // A page that no window of the shell shows.
    const stranger = { pageId: 999, url: PACKAGED };
    // The address is the right one here and only the page id is unknown, so a good address is not
    // enough. Invoking the channel directly shows the raw outcome, a failure value, which
    // platform.call turns into a rejection.
    await expect(platform.channel.invoke(stranger, channel)).resolves.toEqual({ failure: FOREIGN });
  });

  // A message has no reply to carry a refusal, so the test looks for the effect instead: no quit
  // request and a main window that still stands.
  it('ignores messages of pages that are not the application', async () => {
    const { platform, main } = await startFakeShell();
    platform.sendMessage(main(), 'app-action', 'quit', 'https://pay.example.com/');
    platform.channel.send({ pageId: 999, url: PACKAGED }, 'app-action', 'quit');
    expect(platform.app.quitRequests).toBe(0);
    expect(main().destroyed).toBe(false);
  });

  it('serves the packaged entry page whatever its route and query', async () => {
    const { platform, main } = await startFakeShell();
    // Query and hash are dropped before the file path is compared, so this address still counts as
    // the entry page.
    await expect(platform.call(main(), 'get-control-sync-context', undefined, `${PACKAGED}?x=1#/c/1?sync_mode=0`)).resolves.toEqual({
      syncMode: false,
      syncRentIds: [],
    });
  });

  it('lets a page see a handler failure with the shell message, and logs no payload', async () => {
    const { platform, main, service } = await shellWithUpdates();
    // Swapping the function after start-up works because the handler looks up getState on the
    // service at each call.
    service.getState = () => {
      throw new Error('更新状态不可用');
    };
    const errors = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    await expect(platform.call(main(), 'client-update:get-state', { ticket: 'T-SECRET' })).rejects.toThrow('更新状态不可用');
    service.getState = () => {
      // A thrown string is not an Error and has no message to pass on, so the page gets the
      // general text.
      throw 'bare';
    };
    await expect(platform.call(main(), 'client-update:get-state')).rejects.toThrow('客户端操作失败');
    // The log may hold neither what the page sent nor the failure text, which goes to the caller
    // alone.
    expect(errors.mock.calls.flat().join(' ')).not.toMatch(/T-SECRET|更新状态不可用/);
  });
});

describe('update family of channels', () => {
  const updateCalls = ['client-update:get-state', 'client-update:check', CLIENT_UPDATE_CLEAR_CHANNEL, 'client-update:install', 'client-update:open'];

  // The columns are the case name, the shell options, the sender's address and whether it is
  // accepted. The development server counts only when the shell is not packaged, and its port must
  // match: 8601 is refused where 8600 is accepted.
  it.each<[string, FakeShellOptions, string, boolean]>([
    ['the packaged entry page', {}, `${PACKAGED}#/`, true],
    ['the packaged entry page in development', { isPackaged: false }, `${PACKAGED}#/`, true],
    ['the development server in development', { isPackaged: false }, `${DEV}/#/`, true],
    ['the development server, packaged', {}, `${DEV}/#/`, false],
    ['another port of the development host', { isPackaged: false }, 'http://127.0.0.1:8601/#/', false],
    ['another file', {}, 'file:///opt/orvane/resources/app/dist/other.html', false],
    ['a web page', {}, 'https://example.com/', false],
    ['an address that cannot be parsed', {}, 'not an address', false],
  ])('from %s', async (_case, options, url, trusted) => {
    const { platform, main, service, started } = await shellWithUpdates(options);
    for (const channel of updateCalls) {
      const reply = platform.call(main(), channel, { download: true }, url);
      if (trusted) void reply.catch(() => undefined);
      else await expect(reply).rejects.toThrow(FOREIGN_UPDATE);
    }
    await pagesLoaded();
    // All five calls were accepted, yet one entry is right: check holds the queue while clear,
    // install and open wait behind it. getState bypasses the queue and is counted by its own spy.
    expect(started.length).toBe(trusted ? 1 : 0);
    expect((service.getState as ReturnType<typeof vi.fn>).mock.calls.length).toBe(trusted ? 1 : 0);
  });

  // Three queued calls are made at once, then settled one by one. Each step checks that the next
  // call starts only after the one before has ended.
  it('answers the state at once while queued calls run one after another, failures reaching only their caller', async () => {
    const { platform, main, started } = await shellWithUpdates();
    const check = platform.call(main(), 'client-update:check', { download: 1 });
    const install = platform.call(main(), 'client-update:install');
    const clear = platform.call(main(), CLIENT_UPDATE_CLEAR_CHANNEL);
    await pagesLoaded();
    expect(started.map((entry) => entry.call)).toEqual(['check']);
    // The page sent the number 1; the service receives a real boolean.
    expect(started[0].value).toEqual({ download: true });
    await expect(platform.call(main(), 'client-update:get-state')).resolves.toMatchObject({ phase: 'downloading' });

    // The failed check must reject for its own caller and still let install start, or one failure
    // would block every later update call.
    started[0].settle.reject(new Error('Admin 更新策略请求失败（HTTP 500）'));
    await expect(check).rejects.toThrow('Admin 更新策略请求失败（HTTP 500）');
    await pagesLoaded();
    expect(started.map((entry) => entry.call)).toEqual(['check', 'install']);
    started[1].settle.resolve({ ok: false, error: '更新尚未下载并通过完整性校验' });
    await expect(install).resolves.toEqual({ ok: false, error: '更新尚未下载并通过完整性校验' });
    await pagesLoaded();
    started[2].settle.resolve(state('not-available'));
    await expect(clear).resolves.toMatchObject({ phase: 'not-available' });
  });

  // The call carries no value at all, so the handler must cope with undefined as well as with an
  // object lacking the field.
  it('reads a missing download as false', async () => {
    const { platform, main, started } = await shellWithUpdates();
    void platform.call(main(), 'client-update:check');
    await pagesLoaded();
    expect(started[0].value).toEqual({ download: false });
  });

  // With no update service the channels are not registered, so the error is the message channel's
  // own and not one of the shell's refusals.
  it('stays unserved without a client update', async () => {
    const { platform, main } = await startFakeShell();
    await expect(platform.call(main(), 'client-update:get-state')).rejects.toThrow("No handler registered for 'client-update:get-state'");
  });

  it('pushes a state to every live window', async () => {
    const { platform, main, shell } = await shellWithUpdates();
    await platform.call(main(), 'open-control-window', { route: '/c/1001' });
    main().close();
    shell.host.broadcast('client-update:state', state('downloaded'));
    const receivers = platform.liveWindows().filter((window) => window.sent.some((event) => event.channel === 'client-update:state'));
    // Comparing with the live windows shows that none was passed over; the fixed count below
    // guards against two empty lists passing as equal.
    expect(receivers).toEqual(platform.liveWindows());
    expect(receivers).toHaveLength(3);
  });
});
