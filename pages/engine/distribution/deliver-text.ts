// One text to one device, over whichever transport the service chose for a
// control-only connection. The engine knows no service call: the caller
// passes the one that asks for the connection.
import type { ApiEnvelope, RequestOptions } from '@/core/http/api-client';
import { RTC_TRANSPORT, type DeviceConnection } from '@/engine/contract/connection-contract';
import { throwIfDistributionAborted } from './distribution-waits';
import { sendTextOverRtc } from './rtc-text-send';
import { sendTextOverWebSocket } from './websocket-text-send';

export const CONNECT_REFUSED = '无法创建设备控制会话';
export const NOT_CONTROL_ONLY = '服务端未提供纯控制会话，请先升级服务端';
export const CONTROL_URL_MISSING = '设备控制地址缺失';

export interface DistributionRequest {
  deviceId: number;
  text: string;
  signal?: AbortSignal | null;
}

/** Asks the service for a control-only connection of the device. */
export type ControlOnlyConnect = (
  body: { rent_id: number },
  options: RequestOptions,
) => Promise<ApiEnvelope<DeviceConnection | null>>;

export async function deliverDistributionText({ deviceId, text, signal }: DistributionRequest, connect: ControlOnlyConnect): Promise<true> {
  throwIfDistributionAborted(signal);
  const reply = await connect({ rent_id: deviceId }, signal ? { signal } : {});
  const connection = reply?.code === 0 ? reply.data : null;
  if (!connection) throw new Error(reply?.msg || CONNECT_REFUSED);
  if (connection.control_only !== true) throw new Error(NOT_CONTROL_ONLY);
  if (connection.transport === RTC_TRANSPORT) return sendTextOverRtc(connection, text, signal);
  if (!connection.ws_url) throw new Error(CONTROL_URL_MISSING);
  return sendTextOverWebSocket(connection, text, signal);
}
