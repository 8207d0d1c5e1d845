// Calls under "/device_auth/": authorisation codes the user generated, and the
// grants obtained by redeeming them.
import { apiClient, type ApiEnvelope } from '@/core/http/api-client';
import type { PageRequest, PagedList } from './paged-list';

/**
 * Sent as `role` in the body of `listDeviceGrants`; the spelling goes to the service unchanged.
 */
export type GrantRole = 'recipient' | 'owner';

/**
 * Replies are handed on unmapped, so the mixed spelling (`ID` and `CreatedAt` beside `rent_id`)
 * must stay for reads to find their values.
 */
export interface AuthCode {
  ID: number;
  code: string;
  rent_id: number;
  rent_remark: string;
  used_count: number;
  /** 0 or absent is shown as unlimited. */
  max_uses?: number | null;
  /** 0 usable, 1 revoked, 2 used up. */
  status: number;
  expired_time: string;
  CreatedAt: string;
}

export interface DeviceGrant {
  ID: number;
  rent_id: number;
  rent_remark: string;
  owner_user_id: number;
  owner_username: string;
  recipient_user_id: number;
  recipient_username: string;
  /** Empty: the grant ends with the device's own expiry. */
  expired_time: string | null;
  rent_expired_time: string;
  /** 0 active; anything else ended. */
  status: number;
  CreatedAt: string;
}

export interface RedeemResultItem {
  code: string;
  success: boolean;
  message: string;
  rent_remark: string;
}

/**
 * `results` may be missing or null, so read it with a fallback; the two counts are declared as
 * present either way.
 */
export interface RedeemResult {
  results?: RedeemResultItem[] | null;
  success_count: number;
  fail_count: number;
}

/**
 * Posted whole as the request body by `generateAuthCodes`, so a field added here reaches the
 * service.
 */
export interface GenerateCodesForm {
  rent_ids: number[];
  /** Absent while the number field is emptied: the service decides. */
  custom_duration_days?: number;
  max_uses?: number;
  remark: string;
  custom_code: string;
}

export interface OfferedRent {
  ID: number;
  remark: string;
}

export function listAuthCodes(body: PageRequest): Promise<ApiEnvelope<PagedList<AuthCode>>> {
  return apiClient.post('/device_auth/list', body);
}

/**
 * A POST without a body, unlike the other calls here.
 */
export function listAuthAssignableRents(): Promise<ApiEnvelope<OfferedRent[]>> {
  return apiClient.post('/device_auth/assignable_rents');
}

export function generateAuthCodes(form: GenerateCodesForm): Promise<ApiEnvelope<AuthCode[]>> {
  return apiClient.post('/device_auth/generate', form);
}

export function revokeAuthCode(body: { id: number }): Promise<ApiEnvelope> {
  return apiClient.post('/device_auth/revoke_code', body);
}

export function redeemAuthCodes(body: { codes: string[] }): Promise<ApiEnvelope<RedeemResult>> {
  return apiClient.post('/device_auth/redeem', body);
}

/**
 * The role travels beside the paging fields in one body, so listing both roles takes two requests.
 */
export function listDeviceGrants(body: PageRequest & { role: GrantRole }): Promise<ApiEnvelope<PagedList<DeviceGrant>>> {
  return apiClient.post('/device_auth/grants', body);
}

export function releaseDeviceGrant(body: { id: number }): Promise<ApiEnvelope> {
  return apiClient.post('/device_auth/release_grant', body);
}

/**
 * Takes the same `{ id }` as `releaseDeviceGrant`, so the type checker will not notice the two
 * being swapped; only the path differs.
 */
export function revokeDeviceGrant(body: { id: number }): Promise<ApiEnvelope> {
  return apiClient.post('/device_auth/revoke_grant', body);
}
