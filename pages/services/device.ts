// Calls under "/device/". The connect calls hand back a normalised connection,
// ready for a device player.
import { API_BASE_URL, apiClient, type ApiEnvelope, type RequestOptions } from '@/core/http/api-client';
import { ConnectionContract, type DeviceConnection } from '@/engine/contract/connection-contract';

/** Limits as GET "/device/control_limit" and the connect replies carry them. */
export interface ControlLimitInfo {
  supports_control_only_connections?: boolean;
  max_screen_size?: number | string;
  screen_size?: number | string;
  max_fps?: number | string;
  max_bitrate?: number | string;
  max_bit_rate?: number | string;
  video_qualities?: unknown;
  videoQualities?: unknown;
  [key: string]: unknown;
}

export type ConnectReply = ApiEnvelope<DeviceConnection | null>;

export interface ConnectDeviceBody {
  rent_id: number;
  /** The other devices that this device's input drives in group control. */
  rent_ids: number[];
  /** Wanted largest picture side in pixels; left out when the caller has none. */
  screen_size?: number;
  [key: string]: unknown;
}

export interface DeviceAppInfo {
  package_name: string;
  label: string;
  version_name: string;
  size: number;
  first_install_time: string | number;
  /** Base64 PNG. */
  icon: string;
  icon_pending: boolean;
}

export type AppAction = 'launch' | 'stop' | 'uninstall';

export const CONTROL_ONLY_UNSUPPORTED_MESSAGE = '服务端版本不支持安全文本分发，请先升级服务端';

/**
 * How long a view waits for the service to grant a connection (or the rent
 * details it connects with) before the connect counts as failed. Asking again
 * only grants a new connection, so the call may safely give up.
 */
export const CONNECT_REQUEST_TIMEOUT = 15_000;

export async function connectDevice(body: ConnectDeviceBody): Promise<ConnectReply> {
  const reply = await apiClient.post('/device/connect', ConnectionContract.request(body), { timeout: CONNECT_REQUEST_TIMEOUT });
  return ConnectionContract.response(reply, API_BASE_URL);
}

export function getControlLimit(): Promise<ApiEnvelope<ControlLimitInfo>> {
  return apiClient.get<ControlLimitInfo>('/device/control_limit');
}

/** Whether the service grants control-only connections: decided once per page by its first clear answer. */
let controlOnlySupport: 'undecided' | 'supported' | 'unsupported' = 'undecided';

async function probeControlOnlySupport(options?: RequestOptions): Promise<void> {
  const reply = await apiClient.get<ControlLimitInfo>('/device/control_limit', options);
  const supported = reply?.code === 0 && reply.data?.supports_control_only_connections === true;
  controlOnlySupport = supported ? 'supported' : 'unsupported';
}

export async function connectDeviceControlOnly(
  body: { rent_id: number; [key: string]: unknown },
  options?: RequestOptions,
): Promise<ConnectReply> {
  if (controlOnlySupport === 'undecided') await probeControlOnlySupport(options);
  if (controlOnlySupport === 'unsupported') throw new Error(CONTROL_ONLY_UNSUPPORTED_MESSAGE);
  const request = ConnectionContract.request({ ...body, rent_ids: [], screen_size: 0, control_only: true });
  const reply = await apiClient.post('/device/connect', request, options);
  return ConnectionContract.response(reply, API_BASE_URL);
}

export function executeDeviceCommand(
  body: { rent_id: number; command_id: number },
  options?: RequestOptions,
): Promise<ApiEnvelope<unknown>> {
  return apiClient.post('/device/execute_command', body, options);
}

export function pushDeviceFile(body: { file_id: number; rent_ids: number[] }): Promise<ApiEnvelope<unknown>> {
  return apiClient.post('/device/push_file', body);
}

export function getDeviceAppList(body: {
  rent_id: number;
  include_system: boolean;
  include_icons: boolean;
}): Promise<ApiEnvelope<DeviceAppInfo[]>> {
  return apiClient.post<DeviceAppInfo[]>('/device/app_list', body);
}

export function pushDistribution(body: {
  items: Array<{ file_id: number; rent_ids: number[] }>;
}): Promise<ApiEnvelope<unknown>> {
  return apiClient.post('/device/distribution_push', body);
}

export function runAppActionBatch(body: {
  rent_ids: number[];
  package_name: string;
  action: AppAction;
}): Promise<ApiEnvelope<{ success: number }>> {
  return apiClient.post<{ success: number }>('/device/app_action_batch', body);
}
