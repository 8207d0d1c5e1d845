// Calls under "/sub_user/": the sub-accounts of the signed-in main account.
import { apiClient, type ApiEnvelope } from '@/core/http/api-client';
import type { PageRequest, PagedList } from './paged-list';

export interface SubUser {
  ID: number;
  username: string;
  /** false: disabled; true, null or absent: enabled. */
  status?: boolean | null;
  assigned_count: number;
  created_at: string;
}

export interface AssignableRent {
  ID: number;
  remark: string;
  expired_time: string;
  assigned: boolean;
}

/**
 * Body shared by assigning and revoking: the same value fits both calls, and only the path decides
 * the direction.
 */
export interface SubUserRents {
  child_user_id: number;
  rent_ids: number[];
}

/**
 * Pages count from 1. In the reply, list and total may each be null or absent, so a caller needs a
 * fallback before it loops or counts.
 */
export function listSubUsers(body: PageRequest): Promise<ApiEnvelope<PagedList<SubUser>>> {
  return apiClient.post('/sub_user/list', body);
}

/**
 * rent_ids is required; for an account that starts without devices the caller passes an empty
 * list.
 */
export function createSubUser(body: { username: string; password: string; rent_ids: number[] }): Promise<ApiEnvelope> {
  return apiClient.post('/sub_user/create', body);
}

/**
 * The union asks for status or password beside the id, so a body holding the id alone doesn't
 * compile.
 */
export function updateSubUser(
  body: { child_user_id: number; status: boolean } | { child_user_id: number; password: string },
): Promise<ApiEnvelope> {
  return apiClient.post('/sub_user/update', body);
}

export function deleteSubUser(body: { child_user_id: number }): Promise<ApiEnvelope> {
  return apiClient.post('/sub_user/delete', body);
}

export function listSubUserAssignableRents(body: { child_user_id: number }): Promise<ApiEnvelope<AssignableRent[]>> {
  return apiClient.post('/sub_user/assignable_rents', body);
}

export function assignSubUserRents(body: SubUserRents): Promise<ApiEnvelope> {
  return apiClient.post('/sub_user/assign', body);
}

export function revokeSubUserRents(body: SubUserRents): Promise<ApiEnvelope> {
  return apiClient.post('/sub_user/revoke', body);
}
