// Client of the simulator's test-control endpoint.
import type { Fault } from '../../../simulator/src/test-control/faults';
import type { RecordedRequest } from '../../../simulator/src/test-control/request-log';

export class SimulatorControl {
  constructor(private readonly baseUrl: string) {}

  private async call(method: string, path: string, body?: unknown): Promise<unknown> {
    const response = await fetch(`${this.baseUrl}/__sim${path}`, {
      method,
      headers: body === undefined ? undefined : { 'content-type': 'application/json' },
      body: body === undefined ? undefined : JSON.stringify(body),
    });
    if (!response.ok) throw new Error(`test-control ${method} ${path}: HTTP ${response.status}`);
    const text = await response.text();
    return text ? JSON.parse(text) : undefined;
  }

  addFault(fault: Fault): Promise<unknown> {
    return this.call('POST', '/faults', fault);
  }

  clearFaults(): Promise<unknown> {
    return this.call('DELETE', '/faults');
  }

  requests(path?: string): Promise<RecordedRequest[]> {
    const query = path ? `?path=${encodeURIComponent(path)}` : '';
    return this.call('GET', `/requests${query}`) as Promise<RecordedRequest[]>;
  }

  clearRequests(): Promise<unknown> {
    return this.call('DELETE', '/requests');
  }

  reset(): Promise<unknown> {
    return this.call('POST', '/reset');
  }
}
