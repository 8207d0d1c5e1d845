import type { ApiRequest } from '../api/router.ts';

export interface RecordedRequest {
  method: string;
  /** The path below "/api". */
  path: string;
  query: Record<string, string>;
  headers: Record<string, string>;
  body: unknown;
  /** Arrival time in ms since the epoch. */
  at: number;
  /** When the answer went out, in ms since the epoch; absent while the request is in flight or was never answered. */
  answered_at?: number;
}

/** Every API request in arrival order, for tests to read back. */
export class RequestLog {
  private entries: RecordedRequest[] = [];

  record({ method, path, query, headers, body }: ApiRequest): RecordedRequest {
    const flatHeaders: Record<string, string> = {};
    for (const [name, value] of Object.entries(headers)) {
      if (value !== undefined) flatHeaders[name] = Array.isArray(value) ? value.join(', ') : value;
    }
    const entry: RecordedRequest = { method, path, query: Object.fromEntries(query), headers: flatHeaders, body, at: Date.now() };
    this.entries.push(entry);
    return entry;
  }

  list(path?: string): RecordedRequest[] {
    return path === undefined ? [...this.entries] : this.entries.filter((entry) => entry.path === path);
  }

  clear(): void {
    this.entries = [];
  }
}
