// Calls under "/rent/": the rented devices of the account and their groups.
import { apiClient, type ApiEnvelope, type RequestOptions } from '@/core/http/api-client';
import { CONNECT_REQUEST_TIMEOUT } from './device';

/** One rented device, as the service sends it; the client never rewrites it. */
export interface RentRecord {
  ID: number;
  remark: string;
  product_id: number;
  product_name: string;
  /** A year of 1970 means no expiry. */
  expired_time: string;
  /** Days. */
  package_time: number;
  command_ids: number[];
  device_change_enabled: boolean;
  device_change_limit: number;
  upgrade_enabled: boolean;
  device_remark?: string;
  name?: string;
}

/**
 * One group with its devices nested inside, so a caller that needs a flat device list has to join
 * the list of each entry.
 */
export interface RentGroupEntry {
  /** The default group has ID 0 and comes first. */
  group: { ID: number; name: string };
  list: RentRecord[];
}

export interface DeviceChangeInfo {
  can_change: boolean;
  message: string;
  used: number;
  limit: number;
  remaining: number;
  cooldown_hours: number;
  notice: string;
}

/**
 * The options go to the client as given. The type argument only informs the compiler: no field is
 * checked or converted here, so a caller sees the data as the client returns it.
 */
export function listRents(options?: RequestOptions): Promise<ApiEnvelope<RentGroupEntry[]>> {
  return apiClient.get<RentGroupEntry[]>('/rent/rent_list', options);
}

/**
 * The type admits only null for group_id, so a caller can't pick the id of a new group; editGroup
 * is the call that takes a number.
 */
export function createGroup(body: { group_id: null; group_name: string }): Promise<ApiEnvelope<unknown>> {
  return apiClient.post('/rent/create_group', body);
}

export function editGroup(body: { group_id: number; group_name: string }): Promise<ApiEnvelope<unknown>> {
  return apiClient.post('/rent/edit_group', body);
}

export function removeGroup(body: { group_id: number }): Promise<ApiEnvelope<unknown>> {
  return apiClient.post('/rent/remove_group', body);
}

/**
 * Takes a list of rents, so several devices move with one request instead of one request each.
 */
export function moveToGroup(body: { rent_ids: number[]; group_id: number }): Promise<ApiEnvelope<unknown>> {
  return apiClient.post('/rent/move_to_group', body);
}

/**
 * Waits by the timeout shared with the device calls, where the other calls here set none of their
 * own.
 */
export function getRentInfo(body: { rent_id: number }): Promise<ApiEnvelope<RentRecord>> {
  return apiClient.post<RentRecord>('/rent/rent_info', body, { timeout: CONNECT_REQUEST_TIMEOUT });
}

export function editRentRemark(body: { rent_id: number; remark: string }): Promise<ApiEnvelope<unknown>> {
  return apiClient.post('/rent/edit_remark', body);
}

export function getDeviceChangeInfo(body: { rent_id: number }): Promise<ApiEnvelope<DeviceChangeInfo>> {
  return apiClient.post<DeviceChangeInfo>('/rent/change_info', body);
}

/**
 * The envelope is handed back unexamined, so a resolved promise alone doesn't mean the change was
 * granted; the caller has to test the code.
 */
export function requestDeviceChange(body: { rent_id: number; reason: string }): Promise<ApiEnvelope<unknown>> {
  return apiClient.post('/rent/change_device', body);
}
