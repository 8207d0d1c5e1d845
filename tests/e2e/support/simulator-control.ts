// Client of the simulator's test-control endpoint.

export type FaultKind = 'code' | 'http500' | 'http426' | 'http401' | 'hang' | 'drop' | 'update-required';

export interface Fault {
  path: string;
  method?: string;
  kind: FaultKind;
  msg?: string;
  code?: number;
  times?: number;
}

export interface RecordedRequest {
  method: string;
  path: string;
  query: Record<string, string>;
  headers: Record<string, string>;
  body: unknown;
  at: number;
}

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
