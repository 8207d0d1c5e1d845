// The connections that the device and share connect calls grant: a WebSocket
// or an RTC session for the device itself and, in group control, the way its
// input reaches the other devices. Clients that speak the coordinator protocol
// get a coordinator group; older clients get one socket or RTC session per device.
import { randomUUID } from 'node:crypto';
import { isRecord } from '../http/body.ts';
import type { Rent } from '../state/rents.ts';
import type { Coordinator } from '../coordinator/index.ts';
import { COORDINATOR_REPLY_URL } from '../coordinator/index.ts';
import type { GroupMember } from '../coordinator/coordinator-groups.ts';
import { TICKET_TTL_SECONDS, type TicketBook } from './device-tickets.ts';

export type Transport = 'ws' | 'rtc';

export const VIDEO_QUALITIES = [
  { key: 'smooth', label: '流畅', short_label: '流畅', max_size: 720, max_fps: 30, bit_rate: 2_000_000 },
  { key: 'hd', label: '高清', short_label: '高清', max_size: 1080, max_fps: 30, bit_rate: 4_000_000, default: true },
  { key: 'uhd', label: '超清', short_label: '超清', max_size: 1920, max_fps: 60, bit_rate: 8_000_000 },
];

export const CONTROL_LIMITS = {
  supports_control_only_connections: true,
  max_screen_size: 1920,
  max_fps: 60,
  max_bitrate: 8_000_000,
  video_qualities: VIDEO_QUALITIES,
};

/** Paths as the service's own web front names them; clients rebase "/c/web/" onto their API base. */
const STREAM_REPLY_URL = '/c/web/device/stream';
const SIGNALING_REPLY_URL = '/c/web/rtc/signaling';
const LEGACY_GROUP_REPLY_URL = '/c/web/group/ws';

export interface StreamGrant {
  rentId: number;
  ownerId: number;
  controlOnly: boolean;
  /** Largest picture side the client asked for; 0 for the service's default. */
  screenSize: number;
}

/** An RTC ticket opens the signaling socket of one session. */
export interface RtcGrant extends StreamGrant {
  sessionId: string;
}

export interface ConnectionRequest {
  ownerId: number;
  main: Rent;
  /** The other devices that the main device's input drives. */
  others: Rent[];
  screenSize: number;
  controlOnly: boolean;
  clientCaps: unknown;
}

export function deviceSerial(rentId: number): string {
  return `SIM${String(rentId).padStart(6, '0')}`;
}

function speaksCoordinator(clientCaps: unknown): boolean {
  return isRecord(clientCaps) && Number(clientCaps.sync_protocol_version) >= 2;
}

export class DeviceConnector {
  /** The transport of each device; "ws" unless a test switched it. */
  private readonly transports = new Map<number, Transport>();

  constructor(
    private readonly tickets: TicketBook,
    private readonly coordinator: Coordinator,
  ) {}

  setTransport(rentId: number, transport: Transport): void {
    this.transports.set(rentId, transport);
  }

  resetTransports(): void {
    this.transports.clear();
  }

  connect(request: ConnectionRequest): Record<string, unknown> {
    const { main, others, ownerId } = request;
    const transport = this.transports.get(main.record.ID) ?? 'ws';
    const grant: StreamGrant = {
      rentId: main.record.ID,
      ownerId,
      controlOnly: request.controlOnly,
      screenSize: request.screenSize,
    };
    const media = transport === 'rtc' ? this.rtcSession(grant) : this.streamSocket(grant);
    return {
      rent_id: main.record.ID,
      control_only: request.controlOnly,
      ...CONTROL_LIMITS,
      // The size the service grants is the one asked for; without a wish the client picks from the limits.
      ...(request.screenSize ? { screen_size: request.screenSize } : {}),
      ...media,
      ...(others.length ? this.groupPaths(request, transport) : {}),
    };
  }

  private streamSocket(grant: StreamGrant) {
    return { transport: 'ws', ws_url: STREAM_REPLY_URL, ticket: this.tickets.issue('stream', grant) };
  }

  private rtcSession(grant: StreamGrant) {
    const sessionId = `rtc_${randomUUID()}`;
    const rtcGrant: RtcGrant = { ...grant, sessionId };
    return {
      transport: 'rtc',
      session_id: sessionId,
      signaling_url: SIGNALING_REPLY_URL,
      rtc_ticket: this.tickets.issue('rtc', rtcGrant),
      ticket_expires_in: TICKET_TTL_SECONDS,
      webrtc_caps: { ice_servers: [], ice_policy: 'all' },
    };
  }

  private groupPaths(request: ConnectionRequest, transport: Transport) {
    const { main, others, ownerId } = request;
    if (speaksCoordinator(request.clientCaps)) {
      const mainTargets = this.coordinator.mainTargetCount;
      const driven = mainTargets > 0 ? [main, ...others] : others;
      const members: GroupMember[] = driven.map((rent) => ({
        rentId: rent.record.ID,
        serial: deviceSerial(rent.record.ID),
        width: rent.device.width,
        height: rent.device.height,
      }));
      const { group, ticket, expiresIn } = this.coordinator.createGroup(ownerId, members);
      return {
        group_control: {
          enabled: true,
          strict: true,
          guarantee: 'reliable_ordered',
          backends: ['coordinator'],
          protocol_version: 2,
          group_id: group.groupId,
          member_snapshot_hash: group.memberSnapshotHash,
          url: COORDINATOR_REPLY_URL,
          ticket,
          ticket_expires_in: expiresIn,
          main_target_count: mainTargets,
          total_target_count: members.length,
          fallback_target_count: 0,
          total_device_count: others.length + 1,
          ack_sources: 1,
        },
      };
    }
    const grants = others.map((rent) => ({ rentId: rent.record.ID, ownerId, controlOnly: true, screenSize: 0 }));
    if (transport === 'rtc') {
      return {
        group_rtc_sessions: grants.map((grant) => ({ ...this.rtcSession(grant), control_only: true, target_count: 1 })),
        group_control: {
          enabled: true,
          protocol_version: 0,
          main_target_count: 1,
          total_target_count: 1 + grants.length,
          ack_sources: grants.length,
        },
      };
    }
    return {
      group_ws_url: grants.map((grant) => `${LEGACY_GROUP_REPLY_URL}/${this.tickets.issue('legacy-group', grant)}`),
    };
  }
}
