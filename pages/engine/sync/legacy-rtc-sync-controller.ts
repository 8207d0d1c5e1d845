// The older RTC group path: one control-only WebRTC peer per extra RTC session
// of the connection, each reaching the devices behind its session. The path
// has no recovery of its own: any peer that fails ends it.
import { RTC_TRANSPORT, type DeviceConnection, type RtcSessionDescriptor } from '@/engine/contract/connection-contract';
import { RtcControlPeer, type RtcControlPeerHandlers } from '@/engine/rtc/control-peer/rtc-control-peer';
import type { ControlPayload } from '@/engine/wire/control-payload';
import { countOf, type SyncExecutor, type SyncPathHandlers } from './sync-executor';

/** The part of a control-only peer this path uses. */
export interface LegacyRtcPeer {
  start(): Promise<boolean>;
  isReady(): boolean;
  canSend(): boolean;
  send(payload: unknown): void;
  destroy(notify?: boolean): void;
}

export type LegacyRtcPeerFactory = (session: RtcSessionDescriptor, handlers: RtcControlPeerHandlers) => LegacyRtcPeer;

const defaultPeerFactory: LegacyRtcPeerFactory = (session, handlers) => new RtcControlPeer(session, handlers);

export class LegacyRtcSyncController implements SyncExecutor {
  private readonly connection: Partial<DeviceConnection>;
  private readonly handlers: SyncPathHandlers;
  private readonly peerFactory: LegacyRtcPeerFactory;
  private peers: LegacyRtcPeer[] = [];
  private ready = false;
  private closed = true;

  constructor(
    connection: Partial<DeviceConnection>,
    handlers: SyncPathHandlers = {},
    peerFactory: LegacyRtcPeerFactory = defaultPeerFactory,
  ) {
    this.connection = connection;
    this.handlers = handlers;
    this.peerFactory = peerFactory;
  }

  /** Resolves once every peer's signaling is open; the data channels open later. */
  async start(): Promise<boolean> {
    // Ends the peers of an earlier start without a close notice. It has to come before closed is
    // cleared, because destroy sets that flag and fail ignores errors while it is set.
    this.destroy(false);
    this.closed = false;
    if (!this.hasTargets()) {
      this.ready = true;
      return true;
    }
    // Runs before the first peer is built, so mismatched counts reject the start with no
    // connection opened.
    this.validateContract();
    this.peers = this.sessions().map((session) =>
      this.peerFactory(session, {
        // The session goes along as the source of the message, so the receiver can tell apart
        // acknowledgements that come from different peers.
        onMessage: (message) => this.handlers.onMessage?.(message, session),
        onReadyChange: () => this.handlers.onStateChange?.(),
        onWritable: () => this.handlers.onWritable?.(),
        onError: (error) => this.fail(error),
      }),
    );
    await Promise.all(this.peers.map((peer) => peer.start()));
    // A destroy or a peer failure during the wait leaves closed set. The path then stays not ready
    // and the handlers below are not called.
    if (this.closed) return true;
    this.ready = true;
    this.handlers.onStateChange?.();
    this.handlers.onWritable?.();
    return true;
  }

  sessions(): RtcSessionDescriptor[] {
    const sessions = this.connection.group_rtc_sessions;
    return Array.isArray(sessions) ? sessions : [];
  }

  hasTargets(): boolean {
    const group = this.connection.group_control;
    return (
      String(this.connection.transport ?? '').toLowerCase() === RTC_TRANSPORT &&
      group?.enabled === true &&
      countOf(group.protocol_version) === 0
    );
  }

  coversPrimary(): boolean {
    return false;
  }

  /**
   * Without targets this holds even before a start. With targets it can still be false after start
   * resolves, until every peer reports ready.
   */
  isReady(): boolean {
    return !this.hasTargets() || (this.ready && this.peers.every((peer) => peer.isReady()));
  }

  canSend(): boolean {
    return this.ready && this.peers.every((peer) => peer.canSend());
  }

  ackSourceCount(): number {
    return this.hasTargets() ? countOf(this.connection.group_control?.ack_sources) : 0;
  }

  /** The w and h that the session added travel inside the payload. */
  send(payload: ControlPayload): number {
    // No targets means 0 rather than an error. The check that follows covers all peers before the
    // first send, so one blocked peer holds the payload back from every device.
    if (!this.hasTargets()) return 0;
    if (!this.canSend()) throw new Error('兼容 RTC 群控通道尚未全部就绪');
    for (const peer of this.peers) peer.send(payload);
    return this.ackSourceCount();
  }

  /**
   * The flags and the list are reset before the peers are destroyed, so an error that a peer
   * raises while closing finds closed set in fail and goes no further.
   */
  destroy(sendClose = true): void {
    this.closed = true;
    this.ready = false;
    const peers = this.peers;
    this.peers = [];
    for (const peer of peers) peer.destroy(sendClose);
  }

  /** The service's counts must match the sessions it handed out. */
  private validateContract(): void {
    const group = this.connection.group_control;
    const sessions = this.sessions();
    const main = countOf(group?.main_target_count);
    const sessionTargets = sessions.reduce((sum, session) => sum + countOf(session.target_count), 0);
    const total = main + sessionTargets;
    // Each session is one source, and the main targets add one more only when there are at least
    // two. With main 3 and sessions of 2 and 1 targets, total is 6 and the expected sources are 2
    // + 1 = 3.
    const expectedAckSources = sessions.length + (main > 1 ? 1 : 0);
    if (main < 1 || total < 2 || sessions.some((session) => session.control_only !== true || countOf(session.target_count) < 1)) {
      throw new Error('兼容 RTC 群控 Session 契约无效');
    }
    if (countOf(group?.total_target_count) !== total || countOf(group?.ack_sources) !== expectedAckSources) {
      throw new Error('兼容 RTC 群控目标数量或 ACK 来源不匹配');
    }
  }

  /**
   * Only the first failure is reported: destroy sets closed, so errors from the other peers return
   * here. It also runs before onError, so the handler already sees a path that is not ready.
   */
  private fail(error: Error): void {
    if (this.closed) return;
    this.destroy(true);
    this.handlers.onError?.(error);
  }
}
