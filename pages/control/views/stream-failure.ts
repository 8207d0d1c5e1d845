// What a view tells the user when a stream it showed is lost.
import type { VideoDisconnectInfo } from '@/engine/rtc/transport/connection-state';

export function lostStreamReason(info: VideoDisconnectInfo | null | undefined): string {
  return info?.reason || '视频连接已断开';
}
