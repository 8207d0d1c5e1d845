// Calls under "/share/": share links and the connection a share ticket grants.
import { API_BASE_URL, apiClient, type ApiEnvelope } from '@/core/http/api-client';
import { ConnectionContract } from '@/engine/contract/connection-contract';
import { CONNECT_REQUEST_TIMEOUT, type ConnectReply } from './device';

export interface ShareRecord {
  ID: number;
  rent_id: number;
  ticket: string;
  remark?: string;
  expired_time: string;
  CreatedAt: string;
}

export interface AddShareBody {
  rent_ids: number[];
  /** Seconds. */
  custom_duration: number;
  remark: string;
  /** Empty when the user gave none. */
  custom_ticket: string;
}

/**
 * The contract shapes both directions: it builds the body from the ticket and turns the settled
 * reply into a ConnectReply with the API base. The reply must be awaited first, and a rejected
 * request skips the second step and reaches the caller.
 */
export async function connectShare(body: { ticket: string }): Promise<ConnectReply> {
  const reply = await apiClient.post('/share/connect', ConnectionContract.request(body), { timeout: CONNECT_REQUEST_TIMEOUT });
  return ConnectionContract.response(reply, API_BASE_URL);
}

/**
 * Both list and total may be absent, so callers need a fallback for each.
 */
export function listShares(body: { page: number; pageSize: number }): Promise<
  ApiEnvelope<{ list?: ShareRecord[]; total?: number }>
> {
  return apiClient.post<{ list?: ShareRecord[]; total?: number }>('/share/list', body);
}

/** data is a list of the created shares, or one share. */
export function addShare(body: AddShareBody): Promise<ApiEnvelope<ShareRecord[] | ShareRecord>> {
  // Callers have to tell the two shapes apart, for instance with Array.isArray, before they read a
  // share's fields.
  return apiClient.post<ShareRecord[] | ShareRecord>('/share/add', body);
}

export function deleteShare(body: { share_id: number }): Promise<ApiEnvelope<unknown>> {
  return apiClient.post('/share/delete', body);
}

/**
 * Sends no body, since the call names no share.
 */
export function revokeAllShares(): Promise<ApiEnvelope<{ affected: number }>> {
  return apiClient.post<{ affected: number }>('/share/revoke_all');
}
