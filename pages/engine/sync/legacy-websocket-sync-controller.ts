// The older WebSocket group path: one plain socket per URL of the connection's
// group_ws_url. Every payload goes to every socket with the sender's screen
// size, and the devices acknowledge it on the same socket. The path never
// reconnects: a socket lost after the start ends it.
import { reportUpdateRequiredIn, reportUpdateRequiredOnClose, type ClientUpdateRequiredError } from '@/core/update-required';
import type { DeviceConnection } from '@/engine/contract/connection-contract';
import type { ControlPayload } from '@/engine/wire/control-payload';
import { openPageSocket, type ClientSocket, type ClientSocketFactory } from '@/core/client-socket';
import { asError } from '@/core/values';
import type { ScreenResolution, SyncExecutor, SyncPathHandlers } from './sync-executor';

export const SOCKET_CONNECTING = 0;
export const SOCKET_OPEN = 1;
/** A socket takes payloads while at most this many bytes wait in it. */
export const CONTROL_BUFFER_LIMIT = 4096;
export const READY_TIMEOUT = 10_000;
export const HEARTBEAT_INTERVAL = 5000;
const NORMAL_CLOSURE = 1000;

/** The resolution's value when it is a non-zero number, else the payload's own, else 0. */
function dimension(resolved: unknown, own: unknown): number {
  if (typeof resolved === 'number' && Number.isFinite(resolved) && resolved !== 0) return resolved;
  const value = Number(own);
  return Number.isFinite(value) && value !== 0 ? value : 0;
}

/** One open attempt, settled once by whichever comes first. */
interface Attempt {
  settled: boolean;
  opened: boolean;
  settle(outcome: Error | null): void;
}

export class LegacyWebSocketSyncController implements SyncExecutor {
  private readonly connection: Partial<DeviceConnection>;
  private readonly handlers: SyncPathHandlers;
  private readonly socketFactory: ClientSocketFactory;
  private sockets: ClientSocket[] = [];
  private ready = false;
  private closed = true;
  private readonly heartbeatTimers = new Map<ClientSocket, ReturnType<typeof setInterval>>();
  private readonly pendingAttempts = new Set<Attempt>();

  constructor(
    connection: Partial<DeviceConnection>,
    handlers: SyncPathHandlers = {},
    socketFactory: ClientSocketFactory = openPageSocket,
  ) {
    this.connection = connection;
    this.handlers = handlers;
    this.socketFactory = socketFactory;
  }

  /** Rejects with the first socket that fails to open. */
  async start(): Promise<boolean> {
    this.destroy();
    this.closed = false;
    const urls = this.urls();
    if (urls.length > 0) await Promise.all(urls.map((url) => this.open(url)));
    if (this.closed) return true;
    this.ready = true;
    if (urls.length > 0) {
      this.handlers.onStateChange?.();
      this.handlers.onWritable?.();
    }
    return true;
  }

  urls(): string[] {
    const urls = this.connection.group_ws_url;
    return Array.isArray(urls) ? urls.filter((url): url is string => typeof url === 'string' && url !== '') : [];
  }

  hasTargets(): boolean {
    return this.urls().length > 0;
  }

  coversPrimary(): boolean {
    return false;
  }

  isReady(): boolean {
    const urls = this.urls();
    if (urls.length === 0) return true;
    return (
      this.ready &&
      this.sockets.length === urls.length &&
      this.sockets.every((socket) => socket.readyState === SOCKET_OPEN)
    );
  }

  canSend(): boolean {
    return this.ready && this.sockets.every((socket) => socket.bufferedAmount <= CONTROL_BUFFER_LIMIT);
  }

  ackSourceCount(): number {
    return this.urls().length;
  }

  /** The number of sockets the payload went to. */
  send(payload: ControlPayload, resolution: ScreenResolution = []): number {
    if (this.urls().length === 0) return 0;
    if (!this.canSend()) throw new Error('兼容群控 WebSocket 尚未就绪或发送缓冲已满');
    const frame = JSON.stringify({
      ...payload,
      w: dimension(resolution[0], payload.w),
      h: dimension(resolution[1], payload.h),
    });
    for (const socket of this.sockets) socket.send(frame);
    return this.sockets.length;
  }

  /** Sockets closed here report nothing. */
  destroy(): void {
    this.closed = true;
    this.ready = false;
    for (const timer of this.heartbeatTimers.values()) clearInterval(timer);
    this.heartbeatTimers.clear();
    this.pendingAttempts.clear();
    const sockets = this.sockets;
    this.sockets = [];
    for (const socket of sockets) {
      if (socket.readyState !== SOCKET_CONNECTING && socket.readyState !== SOCKET_OPEN) continue;
      socket.onclose = null;
      socket.close(NORMAL_CLOSURE, 'client closed');
    }
  }

  private open(url: string): Promise<void> {
    return new Promise<void>((resolve, reject) => {
      const socket = this.socketFactory(url);
      this.sockets.push(socket);
      const attempt: Attempt = {
        settled: false,
        opened: false,
        settle: (outcome) => {
          if (attempt.settled) return;
          attempt.settled = true;
          this.pendingAttempts.delete(attempt);
          clearTimeout(readyTimer);
          if (outcome) reject(outcome);
          else resolve();
        },
      };
      this.pendingAttempts.add(attempt);
      const readyTimer = setTimeout(() => {
        attempt.settle(new Error('兼容群控 WebSocket ready 超时'));
        socket.close();
      }, READY_TIMEOUT);

      socket.onopen = () => {
        this.heartbeatTimers.set(
          socket,
          setInterval(() => {
            if (socket.readyState === SOCKET_OPEN) socket.send('ping');
          }, HEARTBEAT_INTERVAL),
        );
        attempt.opened = true;
        attempt.settle(null);
      };
      socket.onmessage = (event) => this.handleMessage(event.data, socket);
      socket.onerror = () => attempt.settle(new Error('兼容群控 WebSocket 连接失败'));
      socket.onclose = (event) => this.handleClose(socket, event, attempt);
    });
  }

  private handleMessage(data: unknown, socket: unknown): void {
    if (data === 'pong') return;
    try {
      const message = typeof data === 'string' ? JSON.parse(data) : data;
      const updateRequired = reportUpdateRequiredIn(message);
      if (updateRequired) {
        this.endForClientUpdate(updateRequired);
        return;
      }
      this.handlers.onMessage?.(message, socket);
    } catch (error) {
      this.handlers.onError?.(new Error(`兼容群控 ACK 解析失败: ${asError(error).message}`));
    }
  }

  private handleClose(socket: ClientSocket, event: { code?: number; reason?: string }, attempt: Attempt): void {
    const timer = this.heartbeatTimers.get(socket);
    if (timer) clearInterval(timer);
    this.heartbeatTimers.delete(socket);
    this.sockets = this.sockets.filter((entry) => entry !== socket);
    this.ready = false;
    this.handlers.onStateChange?.();
    const updateRequired = reportUpdateRequiredOnClose(event);
    if (updateRequired) {
      this.endForClientUpdate(updateRequired);
      return;
    }
    if (!attempt.settled) {
      attempt.settle(new Error('兼容群控 WebSocket 在 ready 前关闭'));
      return;
    }
    // A socket whose attempt failed already made the start fail; only the loss of an open one is news.
    if (attempt.opened && !this.closed) this.handlers.onError?.(new Error('兼容群控 WebSocket 已断开'));
  }

  /**
   * Ends the path without a report of its own. Every socket still opening is
   * given up with the update error, so a start does not linger until the
   * ready timeout and then fail with the wrong reason.
   */
  private endForClientUpdate(error: ClientUpdateRequiredError): void {
    const attempts = [...this.pendingAttempts];
    this.destroy();
    for (const attempt of attempts) attempt.settle(error);
  }
}
