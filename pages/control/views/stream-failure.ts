// What a view tells the user when a stream it showed is lost.
import { CLIENT_UPDATE_REQUIRED } from '@/core/update-required';
import { isRecord } from '@/core/values';
import type { VideoDisconnectInfo } from '@/engine/rtc/transport/connection-state';

export function lostStreamReason(info: VideoDisconnectInfo | null | undefined): string {
  return info?.reason || '视频连接已断开';
}

/** The service ended the stream because this client is too old for it. */
export function endedForClientUpdate(info: VideoDisconnectInfo | null | undefined): boolean {
  return isRecord(info?.error) && info.error.code === CLIENT_UPDATE_REQUIRED;
}
