// What the coordinator view and the tiles say about their connection: the
// phases of a WebRTC link, and a failure, told apart from a takeover by
// another window, which no automatic retry can undo.
import { errorMessage, text } from '@/core/values';
import type { RtcPhase } from '@/engine/rtc/transport/connection-state';

export const RTC_PHASE_LABELS: Readonly<Partial<Record<RtcPhase, string>>> = {
  signaling: '连接 RTC 信令中',
  'waiting-offer': '等待 SDP 协商',
  'sdp-negotiating': 'SDP 协商中',
  'ice-connecting': 'ICE 连接中',
  'ice-connected': 'ICE 已连接，等待画面',
  reconnecting: 'ICE 重连中',
};

export const TAKEN_OVER_LABEL = '已被其他窗口接管';
export const FAILED_LABEL = '连接失败';

export function rtcPhaseLabel(phase: unknown): string {
  return RTC_PHASE_LABELS[phase as RtcPhase] ?? '';
}

/** The stream was taken over by another window of the same device. */
export function isTakeover(error: unknown): boolean {
  const reason = errorMessage(error) || text(error);
  return /replaced/i.test(reason) || reason.includes('接管');
}

/** The service refused the connect with a reason of its own, which tells the user what to do (renew, log in again). */
export class ConnectRefusal extends Error {}

/**
 * The service's reason when it refused the connect, else nothing: other
 * failures have no reason a user can act on, and a takeover's label says it all.
 */
export function refusalReason(error: unknown): string {
  return error instanceof ConnectRefusal && !isTakeover(error) ? error.message : '';
}

export function failureLabel(error: unknown): string {
  return isTakeover(error) ? TAKEN_OVER_LABEL : FAILED_LABEL;
}
