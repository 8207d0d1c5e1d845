// Drives the simulated service for the tests of the RTC and older group
// paths, from Node and from Chromium alike (fetch only): sign in, let the
// service grant connections as it would to an older client, set its fault
// switches and read what the simulated devices received.
import { ConnectionContract, type DeviceConnection } from '@/engine/contract/connection-contract';
import { DEMO_USER, signInAt } from './seeded-users';

export interface RtcSessionInfo {
  session_id: string;
  rent_id: number;
  connected: boolean;
  sockets_opened: number;
  offer_generation: number;
  offers_sent: number;
  answer_applied: boolean;
  answers_applied: number;
  restart_requests: number;
  candidates_received: number;
  channel_open: boolean;
  pings_received: number;
  received: Record<string, unknown>[];
}

export interface GroupSocketInfo {
  rent_id: number;
  pings_received: number;
  received: Record<string, unknown>[];
}

export type RtcFaultKind =
  | 'no-offer'
  | 'late-offer'
  | 'repeat-offer'
  | 'skip-generation'
  | 'drop-pongs'
  | 'ignore-restart'
  | 'withhold-ticket';

export type RtcAction = 'non-json' | 'foreign-session' | 'state-failed' | 'close-control' | 'close' | 'drop' | 'ticket';

export class GroupService {
  /**
   * @param httpBase where API and test-control calls go (from a browser page, a relay that allows its origin)
   * @param apiBase the service's own API base, against which socket URLs resolve
   */
  constructor(
    private readonly httpBase: string,
    private readonly apiBase: string,
  ) {}

  private async call<T>(method: string, path: string, body?: unknown, token?: string): Promise<T> {
    const headers: Record<string, string> = {};
    if (body !== undefined) headers['content-type'] = 'application/json';
    if (token) headers['x-token'] = token;
    const response = await fetch(`${this.httpBase}${path}`, {
      method,
      headers,
      body: body === undefined ? undefined : JSON.stringify(body),
    });
    if (!response.ok) throw new Error(`${method} ${path}: HTTP ${response.status}`);
    return (await response.json()) as T;
  }

  signIn(): Promise<string> {
    return signInAt(this.httpBase, DEMO_USER);
  }

  /**
   * A normalised connection of the main device whose input drives the others.
   * An older client, one that does not speak the coordinator protocol, is
   * given the older group paths instead of a coordinator group; a
   * control-only connection carries no picture or sound.
   */
  async connect(
    token: string,
    rentId: number,
    others: number[],
    { olderClient = false, controlOnly = false } = {},
  ): Promise<DeviceConnection> {
    const caps = ConnectionContract.clientCapabilities();
    const body = {
      rent_id: rentId,
      rent_ids: others,
      client_caps: olderClient ? { ...caps, sync_protocol_version: 1 } : caps,
      ...(controlOnly ? { control_only: true } : {}),
    };
    const reply = ConnectionContract.response(await this.call('POST', '/api/device/connect', body, token), this.apiBase);
    if (reply.code !== 0 || !reply.data) throw new Error(`connect refused: ${reply.msg}`);
    return reply.data;
  }

  setTransport(rentId: number, transport: 'ws' | 'rtc'): Promise<unknown> {
    return this.call('POST', '/__sim/device-transport', { rent_id: rentId, transport });
  }

  rtcFault(kind: RtcFaultKind, options: { delay_ms?: number; times?: number } = {}): Promise<unknown> {
    return this.call('POST', '/__sim/rtc/faults', { kind, ...options });
  }

  rtcAction(action: RtcAction, options: { code?: number; session_id?: string } = {}): Promise<{ affected: number }> {
    return this.call('POST', '/__sim/rtc/actions', { action, ...options });
  }

  rtcSessions(): Promise<RtcSessionInfo[]> {
    return this.call('GET', '/__sim/rtc/sessions');
  }

  groupSockets(): Promise<GroupSocketInfo[]> {
    return this.call('GET', '/__sim/group-ws/sockets');
  }

  closeGroupSockets(code: number): Promise<{ affected: number }> {
    return this.call('POST', '/__sim/group-ws/close', { code });
  }

  reset(): Promise<unknown> {
    return this.call('POST', '/__sim/reset');
  }
}

/** Polls until the check holds; real sockets and peers take their time. */
export async function eventually(check: () => boolean | Promise<boolean>, what: string, timeoutMs = 5000): Promise<void> {
  const started = Date.now();
  while (!(await check())) {
    if (Date.now() - started > timeoutMs) throw new Error(`timed out waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
}
