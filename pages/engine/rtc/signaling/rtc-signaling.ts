// Client of the service's RTC signaling socket for one RTC session. The service
// makes the offer; over this socket the client answers it, trades ICE
// candidates, asks for ICE restarts and announces the end of the session.
// Messages written while the socket is down wait in an outbox, and a lost
// socket is reopened with the reconnect ticket that the service handed out.
import { isSocketLive, openPageSocket, SOCKET_OPEN, type ClientSocket, type ClientSocketFactory } from '@/core/client-socket';
import { Retry, retryPolicy } from '@/core/retry-policy';
import { asError, isRecord, parseJson, text } from '@/core/values';
import { ConnectionContract } from '@/engine/contract/connection-contract';

export const SIGNALING_VERSION = 1;
export const SIGNALING_OUTBOX_LIMIT = 128;
/** Two attempts, each 500 ms after its loss, since the last successful open. */
export const SIGNALING_RECONNECT_POLICY = retryPolicy({ firstDelay: 500, attempts: 2 });
const NORMAL_CLOSURE = 1000;

/** The offer that a sent message belongs to. */
export interface OfferReference {
  offer_id: string;
  offer_generation: number;
}

export interface SignalingMessage {
  v: number;
  type: string;
  request_id?: string;
  session_id: string;
  offer_id?: string;
  offer_generation?: number;
  payload?: Record<string, unknown>;
}

export interface SignalingHandlers {
  onMessage?: (message: SignalingMessage) => void;
  onError?: (error: Error) => void;
}

/** What signaling reads of an RTC session record. */
export interface SignalingSession {
  session_id?: string;
  signaling_url?: string;
  rtc_ticket?: string;
  backend_base_url?: string;
  backend_origin?: string;
}

export class RtcSignaling {
  protected readonly connection: SignalingSession;
  protected readonly handlers: SignalingHandlers;
  private readonly socketFactory: ClientSocketFactory;

  protected socket: ClientSocket | null = null;
  private reference: OfferReference | null = null;
  protected reconnectTicket = '';
  protected reconnectTimer: ReturnType<typeof setTimeout> | null = null;
  private readonly reconnects = new Retry(SIGNALING_RECONNECT_POLICY);
  private requestSequence = 0;
  protected pendingMessages: string[] = [];
  protected closed = false;

  constructor(
    connection: SignalingSession,
    handlers: SignalingHandlers = {},
    socketFactory: ClientSocketFactory = openPageSocket,
  ) {
    this.connection = connection;
    this.handlers = handlers;
    this.socketFactory = socketFactory;
  }

  /** Settles when the first socket has opened, or its attempt failed. */
  async connect(): Promise<void> {
    this.closed = false;
    this.pendingMessages = [];
    await this.openSocket(String(this.connection.rtc_ticket ?? ''));
  }

  setReference(reference: OfferReference | null): void {
    this.reference = reference ? { ...reference } : null;
  }

  /** The request id of the message, which is written now or queued until the socket opens. */
  send(type: string, payload: Record<string, unknown> = {}, reference: OfferReference | null = this.reference): string {
    if (this.closed) throw new Error('RTC 信令连接已关闭');
    if (!reference?.offer_id || !Number(reference.offer_generation)) throw new Error('RTC Offer reference 未就绪');
    const requestId = this.nextRequestID();
    const message: SignalingMessage = {
      v: SIGNALING_VERSION,
      type,
      request_id: requestId,
      session_id: String(this.connection.session_id ?? ''),
      offer_id: reference.offer_id,
      offer_generation: Number(reference.offer_generation),
      payload,
    };
    const text = JSON.stringify(message);
    const socket = this.socket;
    if (!socket || socket.readyState !== SOCKET_OPEN) this.enqueueMessage(text);
    else socket.send(text);
    return requestId;
  }

  enqueueMessage(text: string): void {
    if (this.pendingMessages.length >= SIGNALING_OUTBOX_LIMIT) throw new Error('RTC 信令待发队列已满');
    this.pendingMessages.push(text);
  }

  /** A failed write leaves its message first in the outbox. */
  flushPendingMessages(socket: ClientSocket): void {
    while (this.pendingMessages.length > 0) {
      if (this.closed || socket !== this.socket || socket.readyState !== SOCKET_OPEN) return;
      socket.send(this.pendingMessages[0]);
      this.pendingMessages.shift();
    }
  }

  close(notify = true): void {
    this.clearReconnectTimer();
    if (notify && this.reference && this.socket?.readyState === SOCKET_OPEN) {
      try {
        this.send('session.close');
      } catch {
        // The session ends either way; the service also notices the closed socket.
      }
    }
    this.closed = true;
    const socket = this.socket;
    this.socket = null;
    this.pendingMessages = [];
    if (isSocketLive(socket)) socket.close(NORMAL_CLOSURE, 'client closed');
  }

  /** One socket attempt; it never throws, a bad URL rejects the attempt. */
  protected openSocket(ticket: string): Promise<void> {
    return new Promise<void>((resolve, reject) => {
      if (!ticket) throw new Error('RTC signaling ticket 缺失');
      const socket = this.socketFactory(this.signalingURL(ticket));
      this.socket = socket;
      let opened = false;

      socket.onopen = () => {
        if (socket !== this.socket) {
          socket.close();
          return;
        }
        opened = true;
        this.reconnects.reset();
        try {
          this.flushPendingMessages(socket);
        } catch (error) {
          if (socket === this.socket) this.socket = null;
          socket.close(NORMAL_CLOSURE, 'signaling outbox failed');
          reject(asError(error));
          return;
        }
        resolve();
      };
      socket.onmessage = (event) => {
        if (socket === this.socket) this.handleMessage(event.data);
      };
      socket.onerror = () => {
        if (!opened) reject(new Error('RTC 信令连接失败'));
      };
      socket.onclose = (event) => {
        const current = socket === this.socket;
        if (current) this.socket = null;
        if (!opened) reject(new Error(`RTC 信令连接关闭 (${event.code})`));
        if (!current) return;
        // After the attempt's own rejection has been seen, so a failed
        // reconnect reports its cause before the end of reconnection.
        queueMicrotask(() => {
          if (!this.closed && event.code !== NORMAL_CLOSURE) this.scheduleReconnect();
        });
      };
    });
  }

  protected handleMessage(data: unknown): void {
    const message = parseJson(text(data));
    if (message === undefined) {
      this.handlers.onError?.(new Error('RTC 信令消息不是合法 JSON'));
      return;
    }
    if (!isRecord(message) || message.v !== SIGNALING_VERSION || message.session_id !== this.connection.session_id) {
      this.handlers.onError?.(new Error('RTC 信令消息版本或 session_id 不匹配'));
      return;
    }
    if (message.type === 'session.ticket') {
      const ticket = isRecord(message.payload) ? message.payload.ticket : undefined;
      this.reconnectTicket = ticket ? text(ticket) : '';
      return;
    }
    this.handlers.onMessage?.(message as unknown as SignalingMessage);
  }

  /** Each ticket serves one attempt. */
  protected scheduleReconnect(): void {
    const delay = this.reconnectTimer || !this.reconnectTicket ? null : this.reconnects.nextDelay();
    if (delay === null) {
      this.handlers.onError?.(new Error('RTC 信令连接已断开'));
      return;
    }
    const ticket = this.reconnectTicket;
    this.reconnectTicket = '';
    this.reconnectTimer = setTimeout(() => {
      this.reconnectTimer = null;
      this.openSocket(ticket).catch((error: unknown) => this.handlers.onError?.(error as Error));
    }, delay);
  }

  /** The socket URL with the ticket in its query; raises when no WebSocket URL can be formed. */
  signalingURL(ticket: string): string {
    const base = this.connection.backend_base_url || this.connection.backend_origin || '';
    const resolved = ConnectionContract.webSocketUrl(this.connection.signaling_url ?? '', base);
    if (!/^wss?:/i.test(resolved)) throw new Error('RTC signaling_url 无法解析');
    const url = new URL(resolved);
    url.searchParams.set('ticket', ticket);
    return url.href;
  }

  nextRequestID(): string {
    if (typeof globalThis.crypto?.randomUUID === 'function') return `req_${globalThis.crypto.randomUUID()}`;
    this.requestSequence += 1;
    return `req_${Date.now()}_${this.requestSequence}`;
  }

  protected clearReconnectTimer(): void {
    if (this.reconnectTimer) clearTimeout(this.reconnectTimer);
    this.reconnectTimer = null;
  }
}
