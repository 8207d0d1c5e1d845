import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { TOKEN_STORAGE_KEY } from '@/core/http/token';
import { CLIENT_UPDATE_EVENT } from '@/core/update-required';

type NotifyModule = typeof import('./notify-socket');

// Stands in for the platform's socket so the waits can run on fake timers;
// the real socket against the simulator is exercised end to end.
class FakeSocket {
  static readonly CONNECTING = 0;
  static readonly OPEN = 1;
  static readonly CLOSING = 2;
  static readonly CLOSED = 3;
  static created: FakeSocket[] = [];

  readyState = FakeSocket.CONNECTING;
  onopen: ((event: Event) => void) | null = null;
  onmessage: ((event: { data: unknown }) => void) | null = null;
  onclose: ((event: { code: number; reason: string }) => void) | null = null;
  onerror: ((event: Event) => void) | null = null;
  closeCalls = 0;

  constructor(readonly url: string) {
    FakeSocket.created.push(this);
  }

  open() {
    this.readyState = FakeSocket.OPEN;
    this.onopen?.(new Event('open'));
  }

  receive(data: unknown) {
    this.onmessage?.({ data: typeof data === 'string' ? data : JSON.stringify(data) });
  }

  drop(code = 1006, reason = '') {
    this.readyState = FakeSocket.CLOSED;
    this.onclose?.({ code, reason });
  }

  close() {
    this.closeCalls += 1;
    if (this.readyState === FakeSocket.CLOSED) return;
    this.drop(1000);
  }
}

let notify: NotifyModule;
let updateSignals: unknown[];
const onSignal = (event: Event) => updateSignals.push((event as CustomEvent).detail);

function latest(): FakeSocket {
  const socket = FakeSocket.created.at(-1);
  if (!socket) throw new Error('no socket opened');
  return socket;
}

beforeEach(async () => {
  vi.useFakeTimers();
  vi.resetModules();
  vi.stubGlobal('WebSocket', FakeSocket);
  FakeSocket.created = [];
  updateSignals = [];
  window.addEventListener(CLIENT_UPDATE_EVENT, onSignal);
  localStorage.setItem(TOKEN_STORAGE_KEY, 'tok en&1');
  notify = await import('./notify-socket');
});
afterEach(() => {
  notify.stopNotifications();
  window.removeEventListener(CLIENT_UPDATE_EVENT, onSignal);
  localStorage.clear();
  vi.unstubAllGlobals();
  vi.useRealTimers();
});

describe('notification address', () => {
  it('uses the page host with ws, the fixed path and the token and identity in order', () => {
    const url = new URL(notify.buildNotifyUrl());
    expect(url.protocol).toBe('ws:');
    expect(url.host).toBe(location.host);
    expect(url.pathname).toBe('/api/notify/connect');
    expect([...url.searchParams.keys()]).toEqual([
      'token', 'product', 'runtime', 'os', 'arch', 'version_name', 'build_number', 'protocol_version', 'channel',
    ]);
    expect(url.searchParams.get('token')).toBe('tok en&1');
    expect(url.searchParams.get('build_number')).toBe('40300');
  });

  it('follows an https API origin with wss on its host and port, whatever the API path', async () => {
    vi.resetModules();
    vi.doMock('@/core/url', () => ({ getApiOrigin: () => 'https://api.example.com:8443' }));
    const withApiOrigin = await import('./notify-socket');
    vi.doUnmock('../url');
    expect(withApiOrigin.buildNotifyUrl()).toMatch(/^wss:\/\/api\.example\.com:8443\/api\/notify\/connect\?token=/);
  });

  it('carries an empty token when signed out', () => {
    localStorage.clear();
    expect(new URL(notify.buildNotifyUrl()).searchParams.get('token')).toBe('');
  });
});

describe('reconnect waits', () => {
  it('waits 1, 2, 4 ... 30 s after repeated losses and 1 s again after an open', async () => {
    notify.subscribeNotifications({ onMessage: () => undefined });
    const waits: number[] = [];
    for (let loss = 0; loss < 7; loss += 1) {
      const before = FakeSocket.created.length;
      latest().drop();
      let waited = 0;
      while (FakeSocket.created.length === before) {
        await vi.advanceTimersByTimeAsync(500);
        waited += 500;
      }
      waits.push(waited);
    }
    expect(waits).toEqual([1000, 2000, 4000, 8000, 16000, 30000, 30000]);

    latest().open();
    latest().drop();
    await vi.advanceTimersByTimeAsync(999);
    const count = FakeSocket.created.length;
    await vi.advanceTimersByTimeAsync(1);
    expect(FakeSocket.created.length).toBe(count + 1);
  });

  it('cancels a pending reconnect when the last listener leaves', async () => {
    const unsubscribe = notify.subscribeNotifications({ onMessage: () => undefined });
    latest().drop();
    unsubscribe();
    await vi.advanceTimersByTimeAsync(60_000);
    expect(FakeSocket.created).toHaveLength(1);
  });

  it('opens one socket for several subscribers and closes it with the last', () => {
    const first = notify.subscribeNotifications({ onMessage: () => undefined });
    const second = notify.subscribeNotifications({ onMessage: () => undefined });
    expect(FakeSocket.created).toHaveLength(1);
    first();
    expect(latest().closeCalls).toBe(0);
    second();
    expect(latest().closeCalls).toBe(1);
  });
});

describe('required update', () => {
  it('stops for good on close code 4406 and reports it once', async () => {
    const unsubscribe = notify.subscribeNotifications({ onMessage: () => undefined });
    latest().drop(4406, '');
    await vi.advanceTimersByTimeAsync(60_000);
    expect(FakeSocket.created).toHaveLength(1);
    expect(updateSignals).toEqual([expect.objectContaining({ status: 'required' })]);

    unsubscribe();
    expect(latest().closeCalls).toBe(0);
  });

  it('stops on a required-update message, which no listener sees', async () => {
    const seen: unknown[] = [];
    notify.subscribeNotifications({ onMessage: (message) => seen.push(message) });
    latest().open();
    latest().receive({ type: 'client_update_required', payload: { title: '请升级' } });
    await vi.advanceTimersByTimeAsync(60_000);
    expect(seen).toEqual([]);
    expect(latest().closeCalls).toBe(1);
    expect(FakeSocket.created).toHaveLength(1);
    expect(updateSignals).toEqual([expect.objectContaining({ status: 'required', title: '请升级' })]);

    // A new main frame makes the socket wanted again.
    notify.subscribeNotifications({ onMessage: () => undefined });
    expect(FakeSocket.created).toHaveLength(2);
  });
});

describe('messages', () => {
  it('hands each message to every listener, past a failing one, and drops what is not JSON', () => {
    const seen: unknown[] = [];
    notify.subscribeNotifications({
      onMessage: () => {
        throw new Error('listener fault');
      },
    });
    notify.subscribeNotifications({ onMessage: (message) => seen.push(message) });
    latest().open();
    latest().receive('not json');
    latest().receive({ type: 'announcement_new', payload: { title: 'A' } });
    expect(seen).toEqual([{ type: 'announcement_new', payload: { title: 'A' } }]);
  });

  it('ignores the events of a socket that was replaced', async () => {
    const seen: unknown[] = [];
    notify.subscribeNotifications({ onMessage: (message) => seen.push(message) });
    const old = latest();
    const oldOnMessage = old.onmessage;
    old.drop();
    await vi.advanceTimersByTimeAsync(1000);
    oldOnMessage?.({ data: JSON.stringify({ type: 'announcement_new' }) });
    expect(seen).toEqual([]);
  });

  it('closes a socket on error and lets its close decide what follows', async () => {
    notify.subscribeNotifications({ onMessage: () => undefined });
    latest().onerror?.(new Event('error'));
    expect(latest().closeCalls).toBe(1);
    await vi.advanceTimersByTimeAsync(1000);
    expect(FakeSocket.created).toHaveLength(2);
  });
});
