// The operator's admin API, as far as the client update asks it: POST
// "client_update/check" under "/admin", answering what the test configured.
import type { IncomingHttpHeaders, IncomingMessage, ServerResponse } from 'node:http';
import { BodyError, isRecord, readJsonBody } from '../http/body.ts';
import { sendJson } from '../http/envelope.ts';

export const ADMIN_CHECK_PATH = '/admin/client_update/check';

/** The decision's fields that have a camelCase alias, by their snake_case name. */
const CAMEL_ALIASES: Record<string, string> = {
  download_url: 'downloadUrl',
  latest_version: 'latestVersion',
  latest_build: 'latestBuild',
  minimum_build: 'minimumBuild',
  release_notes: 'releaseNotes',
  file_size: 'fileSize',
  policy_revision: 'policyRevision',
};

/** How the admin answers the next checks; everything but the decision has a plain default. */
export interface AdminPolicy {
  /** The reply's data, written in snake_case; absent: status "ok". */
  decision?: Record<string, unknown> | null;
  /** "camel" sends the aliased fields under their camelCase names. */
  key_form?: 'snake' | 'camel';
  http_status?: number;
  code?: number;
  msg?: string;
  /** A body sent as it stands in place of the envelope, such as one that is not JSON. */
  raw_body?: string;
  /** Answers with a redirect to this address. */
  redirect?: string;
  /** Never answers. */
  hang?: boolean;
}

export interface RecordedCheck {
  headers: IncomingHttpHeaders;
  body: unknown;
}

function inKeyForm(decision: Record<string, unknown>, form: AdminPolicy['key_form']): Record<string, unknown> {
  if (form !== 'camel') return decision;
  return Object.fromEntries(Object.entries(decision).map(([key, value]) => [CAMEL_ALIASES[key] ?? key, value]));
}

export function parseAdminPolicy(body: unknown): AdminPolicy | string {
  if (!isRecord(body)) return 'body must be a JSON object';
  const { decision, key_form, http_status, code } = body;
  if (decision !== undefined && decision !== null && !isRecord(decision)) return 'decision must be an object or null';
  if (key_form !== undefined && key_form !== 'snake' && key_form !== 'camel') return 'key_form must be "snake" or "camel"';
  if (http_status !== undefined && !(Number.isInteger(http_status) && (http_status as number) >= 200 && (http_status as number) <= 599)) {
    return 'http_status must be an HTTP status';
  }
  if (code !== undefined && !Number.isInteger(code)) return 'code must be an integer';
  return body as AdminPolicy;
}

export class AdminPolicyEndpoint {
  policy: AdminPolicy = {};
  readonly checks: RecordedCheck[] = [];

  async answer(request: IncomingMessage, response: ServerResponse): Promise<void> {
    let body: unknown = null;
    try {
      body = await readJsonBody(request);
    } catch (error) {
      if (!(error instanceof BodyError)) throw error;
    }
    this.checks.push({ headers: request.headers, body });
    const policy = this.policy;
    if (policy.hang) return;
    if (policy.redirect) {
      response.writeHead(302, { location: policy.redirect, 'content-length': 0 });
      response.end();
      return;
    }
    const status = policy.http_status ?? 200;
    if (policy.raw_body !== undefined) {
      response.writeHead(status, { 'content-type': 'text/html; charset=utf-8', 'content-length': Buffer.byteLength(policy.raw_body) });
      response.end(policy.raw_body);
      return;
    }
    const data = policy.decision === undefined ? { status: 'ok' } : policy.decision && inKeyForm(policy.decision, policy.key_form);
    sendJson(response, status, { code: policy.code ?? 0, msg: policy.msg ?? '成功', data });
  }

  reset(): void {
    this.policy = {};
    this.checks.length = 0;
  }
}
