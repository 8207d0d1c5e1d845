// The group-control executor of one controlling device session. It forwards
// every synchronised payload over each path that the connection offers (the
// coordinator, older RTC peers, older group sockets), says how many
// acknowledgements to expect, and turns the first failure of any path into one
// final failure. It keeps no queue: callers hold payloads back while it cannot
// send and retry on its state and writable events.
import { RTC_TRANSPORT, type DeviceConnection } from '@/engine/contract/connection-contract';
import type { ControlPayload } from '@/engine/wire/control-payload';
import type { ClientSocketFactory } from '@/core/client-socket';
import { CoordinatorSyncController } from './coordinator/coordinator-sync-controller';
import { LegacyRtcSyncController, type LegacyRtcPeerFactory } from './legacy-rtc-sync-controller';
import { LegacyWebSocketSyncController } from './legacy-websocket-sync-controller';
import { asError } from '@/core/values';
import { countOf, type ScreenResolution, type SyncExecutor, type SyncPathHandlers } from './sync-executor';

export interface SyncControllerHandlers {
  /** An acknowledgement, or another message, as a path received it, with the channel it came through. */
  onMessage?: (message: unknown, source: unknown) => void;
  /** Readiness may have changed. */
  onStateChange?: () => void;
  /** The paths can take payloads again. */
  onWritable?: () => void;
  onError?: (error: Error) => void;
}

export interface SyncControllerFactories {
  coordinatorSocketFactory?: ClientSocketFactory;
  legacyRtcPeerFactory?: LegacyRtcPeerFactory;
  legacySocketFactory?: ClientSocketFactory;
}

const COORDINATOR_PROTOCOL_VERSION = 2;
const LEGACY_PROTOCOL_VERSION = 0;

export class SyncController {
  private readonly connection: Partial<DeviceConnection>;
  private readonly handlers: SyncControllerHandlers;
  private executors: SyncExecutor[];
  private closed = true;
  private failureError: Error | null = null;
  /** Ends a running start as soon as the controller fails, whatever the paths still wait for. */
  private abortStart: ((error: Error) => void) | null = null;

  constructor(
    connection: Partial<DeviceConnection> | null | undefined,
    handlers: SyncControllerHandlers = {},
    factories: SyncControllerFactories = {},
  ) {
    this.connection = connection ?? {};
    this.handlers = handlers;
    const inner: SyncPathHandlers = {
      onMessage: (message, source) => this.handlers.onMessage?.(message, source),
      onStateChange: () => this.handlers.onStateChange?.(),
      onWritable: () => this.handlers.onWritable?.(),
      onError: (error) => this.fail(error),
    };
    const executors: SyncExecutor[] = [
      new CoordinatorSyncController(this.connection, inner, factories.coordinatorSocketFactory),
      new LegacyRtcSyncController(this.connection, inner, factories.legacyRtcPeerFactory),
      new LegacyWebSocketSyncController(this.connection, inner, factories.legacySocketFactory),
    ];
    this.executors = executors.filter((executor) => executor.hasTargets());
  }

  /** Rejects with the first error of any path, not necessarily the one that ended the wait. */
  async start(): Promise<boolean> {
    this.closed = false;
    this.failureError = null;
    try {
      this.validateProtocol();
      const starts = Promise.all(this.executors.map((executor) => executor.start()));
      await new Promise<void>((resolve, reject) => {
        this.abortStart = reject;
        starts.then(() => resolve(), reject);
      });
    } catch (error) {
      this.fail(error);
      throw this.failureError ?? asError(error);
    } finally {
      this.abortStart = null;
    }
    return true;
  }

  hasTargets(): boolean {
    return this.executors.length > 0;
  }

  coversPrimary(): boolean {
    return this.executors.some((executor) => executor.coversPrimary());
  }

  isReady(): boolean {
    return !this.failureError && this.executors.every((executor) => executor.isReady());
  }

  canSend(): boolean {
    return this.isReady() && this.executors.every((executor) => executor.canSend());
  }

  isFailed(): boolean {
    return this.failureError !== null;
  }

  ackSourceCount(): number {
    return this.executors.reduce((sum, executor) => sum + executor.ackSourceCount(), 0);
  }

  /** How many acknowledgements the payload earns. */
  send(payload: ControlPayload, resolution: ScreenResolution = []): number {
    if (this.executors.length === 0) return 0;
    if (this.failureError) throw this.failureError;
    if (!this.canSend()) throw new Error('同步控制器尚未就绪或存在发送背压');
    for (const executor of this.executors) {
      try {
        executor.send(payload, resolution);
      } catch (error) {
        this.fail(error);
        throw this.failureError ?? asError(error);
      }
    }
    return this.ackSourceCount();
  }

  /** Ends every open touch gesture on the other devices; how many cancels were sent. */
  cancelActiveGestures(resolution: ScreenResolution = []): number {
    const cancels = this.executors.flatMap((executor) => executor.getActiveGestureCancels?.() ?? []);
    for (const cancel of cancels) this.send(cancel, resolution);
    return cancels.length;
  }

  destroy(): void {
    this.closed = true;
    const executors = this.executors;
    this.executors = [];
    for (const executor of executors) executor.destroy();
    this.failureError = null;
  }

  /** Raises on a combination of group fields that no path can serve; reads only the connection. */
  validateProtocol(): void {
    const group = this.connection.group_control;
    const version = countOf(group?.protocol_version);
    const sessions = Array.isArray(this.connection.group_rtc_sessions) ? this.connection.group_rtc_sessions : [];
    if (group?.enabled === true && version !== LEGACY_PROTOCOL_VERSION && version !== COORDINATOR_PROTOCOL_VERSION) {
      throw new Error(`不支持的同步协议版本: ${version}`);
    }
    if (version === COORDINATOR_PROTOCOL_VERSION && sessions.length > 0) {
      throw new Error('同步 Coordinator V2 不得混用旧 RTC control-only Session');
    }
    if (
      version === LEGACY_PROTOCOL_VERSION &&
      sessions.length > 0 &&
      String(this.connection.transport ?? '').toLowerCase() !== RTC_TRANSPORT
    ) {
      throw new Error('旧 RTC 群控 Session 只能配合 RTC 主媒体连接');
    }
  }

  /** Final: every later send raises the same error, and only a new controller sends again. */
  fail(error: unknown): void {
    if (this.closed || this.failureError) return;
    const failure = asError(error);
    this.failureError = failure;
    for (const executor of this.executors) executor.destroy();
    this.handlers.onStateChange?.();
    this.handlers.onError?.(failure);
    this.abortStart?.(failure);
  }
}
