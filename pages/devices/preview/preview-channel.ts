// The screen-preview socket and its batches: one socket for as long as the
// grid lives, logged in with the session token and the client identity, over
// which batches of screenshots are asked for one at a time. Asks made while a
// batch is out collapse into one, sent a refresh interval after the last.
// A lost socket comes back after 3 s; a required update ends it for good.
// The login carries the token, so neither it nor the address is ever logged.
import { isSocketLive, openPageSocket, SOCKET_OPEN, type ClientSocket, type ClientSocketFactory } from '@/core/client-socket';
import { clientIdentityFields } from '@/core/http/client-identity';
import { API_BASE_URL } from '@/core/http/api-client';
import { getToken } from '@/core/http/token';
import { log } from '@/core/logger';
import { getApiOrigin } from '@/core/url';
import {
  isClientUpdateRequiredCloseEvent,
  isClientUpdateRequiredMessage,
  reportClientUpdateRequired,
  CLIENT_UPDATE_REQUIRED,
} from '@/core/update-required';
import { isRecord, positiveId, text } from '@/core/values';

export const PREVIEW_SOCKET_PATH = '/device/ws_screen';
export const PREVIEW_RECONNECT_DELAY = 3000;
export const PREVIEW_MIN_BATCH_TIMEOUT = 3000;

/** The API base's host and path with the socket scheme; empty where the base cannot be read as an address. */
export function screenPreviewAddress(base: string = API_BASE_URL, origin: string = getApiOrigin() || location.origin): string {
  try {
    const url = new URL(base, `${origin}/`);
    const scheme = url.protocol === 'https:' ? 'wss:' : 'ws:';
    const path = url.pathname.endsWith('/') ? url.pathname.slice(0, -1) : url.pathname;
    return `${scheme}//${url.host}${path}${PREVIEW_SOCKET_PATH}`;
  } catch {
    return '';
  }
}

/** The batch time-out: twice the refresh interval, at least 3 s. */
export function batchTimeout(refreshInterval: number): number {
  return Math.max(2 * refreshInterval, PREVIEW_MIN_BATCH_TIMEOUT);
}

export interface PreviewChannelOptions {
  refreshInterval(): number;
  /** One screenshot of the current batch: a JPEG as base64 text. */
  onScreen(rentId: number, screen: string): void;
  /** The connection was opened or lost: screenshots waiting to be shown belong to no batch any more. */
  onConnectionReset(): void;
  address?: () => string;
  openSocket?: ClientSocketFactory;
}

type Timer = ReturnType<typeof setTimeout> | undefined;

function uniqueIds(ids: readonly number[]): number[] {
  return [...new Set(ids)];
}

export class ScreenPreviewChannel {
  private alive = true;
  private stopped = false;
  private socket: ClientSocket | null = null;
  private loggedIn = false;
  private inFlight = false;
  private currentRequestId = 0;
  private requestCounter = 0;
  private lastRequestTime = 0;
  private queuedIds: number[] | null = null;
  private waitingIds: number[] | null = null;
  private pendingRequestTimer: Timer;
  private reconnectTimer: Timer;
  private requestQueueTimer: Timer;

  constructor(private readonly options: PreviewChannelOptions) {}

  /** The socket is open (logged in or not). */
  get open(): boolean {
    return this.socket?.readyState === SOCKET_OPEN;
  }

  connect(): void {
    if (!this.alive || this.stopped) return;
    clearTimeout(this.reconnectTimer);
    this.reconnectTimer = undefined;
    this.closeSocket();
    let socket: ClientSocket;
    try {
      socket = (this.options.openSocket ?? openPageSocket)((this.options.address ?? screenPreviewAddress)());
    } catch {
      this.scheduleReconnect();
      return;
    }
    this.socket = socket;
    const current = () => this.alive && socket === this.socket;
    socket.onopen = () => {
      if (current()) this.resetConnection();
    };
    socket.onmessage = (event) => {
      if (current()) this.receive(text(event.data));
    };
    socket.onerror = (error) => {
      if (!current()) return;
      log.error('WebSocket错误:', error);
      this.resetConnection();
    };
    socket.onclose = (event) => {
      if (socket !== this.socket) return;
      this.socket = null;
      this.resetConnection();
      if (!this.alive) return;
      if (isClientUpdateRequiredCloseEvent(event)) {
        this.stopped = true;
        reportClientUpdateRequired({ code: CLIENT_UPDATE_REQUIRED });
        return;
      }
      this.scheduleReconnect();
    };
  }

  /** Asks for one screenshot of each device; before the login or while a batch is out the ask waits. */
  request(ids: readonly number[]): void {
    if (!this.loggedIn) {
      this.waitingIds = [...ids];
      return;
    }
    const unique = uniqueIds(ids);
    if (this.inFlight) {
      this.queuedIds = unique;
      return;
    }
    this.requestCounter += 1;
    this.currentRequestId = this.requestCounter;
    this.inFlight = true;
    this.lastRequestTime = Date.now();
    clearTimeout(this.pendingRequestTimer);
    this.pendingRequestTimer = setTimeout(() => this.batchTimedOut(), batchTimeout(this.options.refreshInterval()));
    this.send({ request_id: this.currentRequestId, rent_ids: unique, type: 'get_screen' });
  }

  /** Forgets the batch out and every ask waiting behind it, without waiting for the service. */
  dropBatches(): void {
    this.endBatch();
    this.queuedIds = null;
    clearTimeout(this.requestQueueTimer);
    this.requestQueueTimer = undefined;
  }

  dispose(): void {
    this.alive = false;
    clearTimeout(this.reconnectTimer);
    this.dropBatches();
    this.waitingIds = null;
    this.closeSocket();
  }

  private send(message: Record<string, unknown>): void {
    // A message for a socket that is not open is dropped; the batch then ends by its time-out.
    if (this.socket?.readyState !== SOCKET_OPEN) return;
    try {
      this.socket.send(JSON.stringify(message));
    } catch {
      // The close that follows a broken socket brings the reconnect.
    }
  }

  private receive(text: string): void {
    let message: unknown;
    try {
      message = JSON.parse(text);
    } catch (error) {
      log.error('解析WebSocket消息失败:', error);
      return;
    }
    if (!isRecord(message)) return;
    if (isClientUpdateRequiredMessage(message)) {
      this.stopped = true;
      clearTimeout(this.reconnectTimer);
      reportClientUpdateRequired(message);
      this.closeSocket();
      return;
    }
    switch (message.type) {
      case 'connected':
        this.logIn();
        break;
      case 'login_success':
        this.loggedIn = true;
        if (this.waitingIds) {
          const waiting = this.waitingIds;
          this.waitingIds = null;
          this.request(waiting);
        }
        break;
      case 'screen':
        this.takeScreen(message.data);
        break;
      case 'screen_batch_done':
        this.batchDone(positiveId(message.request_id));
        break;
      case 'error':
        if (this.inFlight) this.finishBatch();
        break;
    }
  }

  private logIn(): void {
    const token = getToken();
    if (!token) return;
    this.send({ token, type: 'login', ...clientIdentityFields() });
  }

  private takeScreen(data: unknown): void {
    if (!isRecord(data)) return;
    const rentId = positiveId(data.rent_id);
    if (rentId === null || typeof data.screen !== 'string' || !data.screen) return;
    this.options.onScreen(rentId, data.screen);
  }

  /** A batch end without a readable id ends the batch out, as one without an id does. */
  private batchDone(requestId: number | null): void {
    if (!this.inFlight) return;
    // The end of an older batch.
    if (requestId !== null && requestId !== this.currentRequestId) return;
    this.finishBatch();
  }

  private finishBatch(): void {
    this.endBatch();
    this.flushQueued();
  }

  private batchTimedOut(): void {
    this.pendingRequestTimer = undefined;
    if (this.inFlight) this.finishBatch();
  }

  private endBatch(): void {
    clearTimeout(this.pendingRequestTimer);
    this.pendingRequestTimer = undefined;
    this.inFlight = false;
    this.currentRequestId = 0;
  }

  private flushQueued(): void {
    if (!this.queuedIds) return;
    const ids = this.queuedIds;
    this.queuedIds = null;
    const wait = Math.max(0, this.options.refreshInterval() - (Date.now() - this.lastRequestTime));
    clearTimeout(this.requestQueueTimer);
    this.requestQueueTimer = setTimeout(() => {
      this.requestQueueTimer = undefined;
      if (!this.alive || !this.loggedIn) return;
      if (this.inFlight) this.queuedIds = uniqueIds(ids);
      else this.request(ids);
    }, wait);
  }

  private resetConnection(): void {
    this.loggedIn = false;
    this.endBatch();
    this.options.onConnectionReset();
  }

  private scheduleReconnect(): void {
    if (!this.alive || this.stopped) return;
    clearTimeout(this.reconnectTimer);
    this.reconnectTimer = setTimeout(() => {
      this.reconnectTimer = undefined;
      if (!this.socket) this.connect();
    }, PREVIEW_RECONNECT_DELAY);
  }

  private closeSocket(): void {
    const socket = this.socket;
    if (!socket) return;
    this.socket = null;
    socket.onopen = null;
    socket.onmessage = null;
    socket.onerror = null;
    socket.onclose = null;
    if (isSocketLive(socket)) socket.close();
    this.resetConnection();
  }
}
