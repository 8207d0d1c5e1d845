// Drives the coordinator protocol from Node against the simulated service:
// its tests and the fan-out benchmark sign in, let the service assemble a
// group, and read back what every simulated device received.
import { callTestControl } from './test-control';
import { WebSocket } from 'ws';
import { ConnectionContract, type DeviceConnection } from '@/engine/contract/connection-contract';
import { socketFactoryOver, type PlatformSocketClass } from '@/core/client-socket';
import type { DeviceInput } from '../../simulator/src/coordinator/device-inputs';
import { DEMO_USER, signInAt } from './seeded-users';

/** Node has no page WebSocket; the ws package's client takes its place. */
export const nodeSocketFactory = socketFactoryOver(() => WebSocket as unknown as PlatformSocketClass);

export interface CoordinatorSessionInfo {
  group_id: string;
  epoch: number;
  fenced: boolean;
  last_reliable_seq: number;
  pings_received: number;
  pongs_received: number;
}

export type CoordinatorFaultRequest = {
  kind: 'ack-delay' | 'ack-fail' | 'malformed-ack' | 'wrong-epoch' | 'wrong-group' | 'wrong-hash' | 'drop-pongs' | 'close' | 'update-required' | 'refuse';
  rent_id?: number;
  delay_ms?: number;
  code?: number;
  times?: number;
};

async function json<T>(response: Response, what: string): Promise<T> {
  if (!response.ok) throw new Error(`${what}: HTTP ${response.status}`);
  return (await response.json()) as T;
}

export class SimulatedService {
  constructor(readonly url: string) {}

  private control<T = unknown>(method: string, path: string, body?: unknown): Promise<T> {
    return callTestControl<T>(this.url, method, path, body);
  }

  signIn(): Promise<string> {
    return signInAt(this.url, DEMO_USER);
  }

  /** The normalised connection of the main device whose input drives the others. */
  async connectGroup(token: string, rentId: number, otherRentIds: number[]): Promise<DeviceConnection> {
    const response = await fetch(`${this.url}/api/device/connect`, {
      method: 'POST',
      headers: { 'content-type': 'application/json', 'x-token': token },
      body: JSON.stringify(ConnectionContract.request({ rent_id: rentId, rent_ids: otherRentIds })),
    });
    const reply = ConnectionContract.response(await json(response, 'connect'), `${this.url}/api`);
    if (reply.code !== 0 || !reply.data) throw new Error(`connect refused: ${reply.msg}`);
    return reply.data;
  }

  addFault(fault: CoordinatorFaultRequest): Promise<unknown> {
    return this.control('POST', '/coordinator/faults', fault);
  }

  act(action: 'close' | 'ticket' | 'update-required', code?: number): Promise<{ affected: number }> {
    return this.control('POST', '/coordinator/actions', { action, code });
  }

  sessions(): Promise<CoordinatorSessionInfo[]> {
    return this.control('GET', '/coordinator/sessions');
  }

  inputs(rentId: number): Promise<DeviceInput[]> {
    return this.control('GET', `/device-input/${rentId}`);
  }

  /** Extra live devices for the demo user, for groups larger than the seed. */
  addRents(count: number): Promise<{ ids: number[] }> {
    return this.control('POST', '/rents', { username: DEMO_USER.username, count });
  }

  reset(): Promise<unknown> {
    return this.control('POST', '/reset');
  }
}
