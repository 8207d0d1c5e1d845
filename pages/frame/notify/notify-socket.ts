// One receive-only socket per page application on which the service pushes
// ticket replies and announcements. Losses are repaired quietly with a growing
// wait; only a required update ends it for good. Its address carries the
// session token, so it is never written to the console.
import { isSocketLive, openPageSocket, type ClientSocket } from '@/core/client-socket';
import { clientIdentityFields } from '@/core/http/client-identity';
import { getToken } from '@/core/http/token';
import { Retry, retryPolicy } from '@/core/retry-policy';
import { reportUpdateRequiredIn, reportUpdateRequiredOnClose } from '@/core/update-required';
import { getApiOrigin } from '@/core/url';
import { isRecord, parseJson, text } from '@/core/values';

export const NOTIFY_RECONNECT_INITIAL_MS = 1000;
export const NOTIFY_RECONNECT_MAX_MS = 30_000;
export const NOTIFY_PATH = '/api/notify/connect';
/** 1, 2, 4 ... 30 s after repeated losses, 1 s again after every open. */
export const NOTIFY_RECONNECT_POLICY = retryPolicy({
  firstDelay: NOTIFY_RECONNECT_INITIAL_MS,
  growth: 2,
  longestDelay: NOTIFY_RECONNECT_MAX_MS,
});

export interface NotifyMessage {
  type?: string;
  payload?: { title?: string } & Record<string, unknown>;
}

export type NotifyListener = (message: NotifyMessage) => void;

let currentSocket: ClientSocket | null = null;
let reconnectTimer: ReturnType<typeof setTimeout> | null = null;
const reconnects = new Retry(NOTIFY_RECONNECT_POLICY);
const listeners = new Set<NotifyListener>();
let active = false;

export function buildNotifyUrl(): string {
  const origin = getApiOrigin() || location.origin;
  const scheme = origin.startsWith('https') ? 'wss' : 'ws';
  const host = origin.replace(/^https?:\/\//, '');
  const identity = Object.entries(clientIdentityFields()).map(([key, value]) => [key, String(value)]);
  const query = new URLSearchParams([['token', getToken()], ...identity]);
  return `${scheme}://${host}${NOTIFY_PATH}?${query}`;
}

function wanted(): boolean {
  return active && listeners.size > 0;
}

function deliver(message: NotifyMessage): void {
  for (const listener of Array.from(listeners)) {
    try {
      listener(message);
    } catch {
      // One subscriber's fault must not keep the message from the others.
    }
  }
}

function detach(socket: ClientSocket): void {
  socket.onopen = null;
  socket.onmessage = null;
  socket.onclose = null;
  socket.onerror = null;
}

export function scheduleNotifyReconnect(): void {
  if (!wanted() || reconnectTimer !== null) return;
  reconnectTimer = setTimeout(() => {
    reconnectTimer = null;
    connectNotifySocket();
  }, reconnects.nextDelay() ?? NOTIFY_RECONNECT_MAX_MS);
}

export function connectNotifySocket(): void {
  if (!wanted()) return;
  if (isSocketLive(currentSocket)) return;

  let socket: ClientSocket;
  try {
    socket = openPageSocket(buildNotifyUrl());
  } catch {
    scheduleNotifyReconnect();
    return;
  }
  currentSocket = socket;

  socket.onopen = () => {
    if (socket !== currentSocket || !active) return;
    reconnects.reset();
  };
  socket.onmessage = (event) => {
    if (socket !== currentSocket || !active) return;
    const message = parseJson(text(event.data));
    if (message === undefined) return;
    if (reportUpdateRequiredIn(message)) {
      active = false;
      socket.close();
      return;
    }
    if (isRecord(message)) deliver(message);
  };
  socket.onclose = (event) => {
    if (socket !== currentSocket) return;
    currentSocket = null;
    if (reportUpdateRequiredOnClose(event)) {
      active = false;
      return;
    }
    scheduleNotifyReconnect();
  };
  socket.onerror = () => {
    socket.close();
  };
}

export function stopNotifications(): void {
  active = false;
  if (reconnectTimer !== null) clearTimeout(reconnectTimer);
  reconnectTimer = null;
  reconnects.reset();
  if (currentSocket) {
    detach(currentSocket);
    currentSocket.close();
    currentSocket = null;
  }
  listeners.clear();
}

export function subscribeNotifications({ onMessage }: { onMessage?: NotifyListener } = {}): () => void {
  if (onMessage) listeners.add(onMessage);
  active = true;
  connectNotifySocket();
  return () => {
    if (onMessage) listeners.delete(onMessage);
    if (listeners.size === 0) stopNotifications();
  };
}
