// The simulator's admin policy and update feed, driven from tests; over HTTPS
// it trusts the test's own certificate.
import { Agent, fetch as undiciFetch } from 'undici';
import type { AdminPolicy, RecordedCheck } from '../../simulator/src/client-update/admin-policy';
import type { FeedRequest, PublishedRelease, ReleaseRequest, TransferShape } from '../../simulator/src/client-update/update-feed';

export type { PublishedRelease };

/**
 * Each instance method makes one HTTP request through call and keeps no result here, so every read
 * asks the simulator again.
 */
export class ClientUpdateControl {
  private readonly dispatcher: Agent;

  constructor(
    readonly baseUrl: string,
    ca?: string,
  ) {
    // Without a ca, the connection falls back to Node's default trusted roots.
    this.dispatcher = new Agent({ connect: { ca } });
  }

  /**
   * T is only a cast: the reply's shape is not checked at run time.
   */
  private async call<T>(method: string, path: string, body?: unknown): Promise<T> {
    // An undefined body leaves out both the body and its content type, as fetch rejects a GET with
    // a body; null would still be sent, as JSON null.
    const response = await undiciFetch(`${this.baseUrl}/__sim/client-update${path}`, {
      method,
      headers: body === undefined ? undefined : { 'content-type': 'application/json' },
      body: body === undefined ? undefined : JSON.stringify(body),
      dispatcher: this.dispatcher,
    });
    // fetch resolves on 4xx and 5xx too, so this check is what makes a refused call fail the test.
    if (!response.ok) throw new Error(`test-control ${method} ${path}: HTTP ${response.status} ${await response.text()}`);
    // An empty success reply rejects here, even for callers that ignore the result.
    return (await response.json()) as T;
  }

  /** The admin's answer to the next checks. */
  setPolicy(policy: AdminPolicy): Promise<unknown> {
    return this.call('PUT', '/policy', policy);
  }

  checks(): Promise<RecordedCheck[]> {
    return this.call('GET', '/checks');
  }

  /**
   * The resolved record is what decisionFor takes, so publish comes first.
   */
  publish(release: ReleaseRequest): Promise<PublishedRelease> {
    return this.call('POST', '/releases', release);
  }

  shapeFeed(shape: TransferShape): Promise<unknown> {
    return this.call('PUT', '/feed', shape);
  }

  releaseHeldTransfers(): Promise<{ released: number }> {
    return this.call('POST', '/feed/release');
  }

  feedRequests(): Promise<FeedRequest[]> {
    return this.call('GET', '/feed/requests');
  }

  /** The admin's decision for a published release: an optional download policy that matches it. */
  static decisionFor(release: PublishedRelease, overrides: Record<string, unknown> = {}): Record<string, unknown> {
    // Overrides are spread last and win: { latest_build: 40500 } replaces 40400, while the other
    // fields still match the release.
    return {
      status: 'optional',
      action: 'download',
      download_url: release.installer,
      latest_version: release.version,
      latest_build: 40400,
      minimum_build: 40000,
      title: `客户端 ${release.version} 已发布`,
      release_notes: '画面更流畅',
      file_size: release.file_size,
      sha256: release.sha256,
      policy_revision: release.id,
      ...overrides,
    };
  }
}
