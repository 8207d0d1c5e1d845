// The simulated device streams' test switches, for tests that run a session
// against the service from Node or from Chromium (fetch only).
import { callTestControl } from './test-control';

export type StreamFaultKind =
  | 'silence'
  | 'start-failed'
  | 'refuse-control'
  | 'hold-control'
  | 'config-version-raised'
  | 'discontinuity-delta'
  | 'oversized-frame'
  | 'delay';

export type StreamRole = 'video' | 'platform' | 'control' | 'audio';

export interface ReceivedControl {
  payload: Record<string, unknown>;
  at: number;
}

export interface StreamSocketInfo {
  rent_id: number;
  role: StreamRole;
  framed?: boolean;
  fixture?: string;
  frames_sent?: number;
  config_version?: number;
}

export class StreamService {
  /** @param httpBase where test-control calls go (from a browser page, a relay that allows its origin) */
  constructor(private readonly httpBase: string) {}

  private control<T>(method: string, path: string, body?: unknown): Promise<T> {
    return callTestControl<T>(this.httpBase, method, path, body);
  }


  fault(kind: StreamFaultKind, options: { rent_id?: number; times?: number; delay_ms?: number; jitter_ms?: number } = {}): Promise<unknown> {
    return this.control('POST', '/device-stream/faults', { kind, ...options });
  }

  action(
    action: 'close' | 'update-required',
    options: { role?: StreamRole; rent_id?: number; code?: number } = {},
  ): Promise<{ affected: number }> {
    return this.control('POST', '/device-stream/actions', { action, ...options });
  }

  received(rentId: number): Promise<ReceivedControl[]> {
    return this.control('GET', `/device-stream/control/${rentId}`);
  }

  sockets(): Promise<StreamSocketInfo[]> {
    return this.control('GET', '/device-stream/sockets');
  }
}
