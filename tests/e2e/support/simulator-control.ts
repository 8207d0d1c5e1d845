// Client of the simulator's test-control endpoint.
import { callTestControl } from '../../support/test-control';
import type { Fault } from '../../../simulator/src/test-control/faults';
import type { RecordedRequest } from '../../../simulator/src/test-control/request-log';

/**
 * Each named helper goes through call, so a request's base URL and path are put together in one
 * place.
 */
export class SimulatorControl {
  constructor(private readonly baseUrl: string) {}

  /** Any switch of the test-control endpoint, by method and path below "/__sim". */
  call<T = unknown>(method: string, path: string, body?: unknown): Promise<T> {
    return callTestControl<T>(this.baseUrl, method, path, body);
  }


  addFault(fault: Fault): Promise<unknown> {
    return this.call('POST', '/faults', fault);
  }

  clearFaults(): Promise<unknown> {
    return this.call('DELETE', '/faults');
  }

  /**
   * An omitted or empty path sends no query at all. Encoding keeps a path one query value:
   * "/device/connect" goes out as "%2Fdevice%2Fconnect".
   */
  requests(path?: string): Promise<RecordedRequest[]> {
    const query = path ? `?path=${encodeURIComponent(path)}` : '';
    return this.call('GET', `/requests${query}`) as Promise<RecordedRequest[]>;
  }

  clearRequests(): Promise<unknown> {
    return this.call('DELETE', '/requests');
  }

  /**
   * The harness awaits this before each test, so a test can count requests or inputs from a known
   * start.
   */
  reset(): Promise<unknown> {
    return this.call('POST', '/reset');
  }
}
