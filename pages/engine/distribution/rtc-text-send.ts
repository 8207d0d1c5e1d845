// One text to one device over the control channel of a control-only WebRTC
// session. A hidden player runs the session; the text counts as sent once the
// session took it onto the channel, the channel's send buffer has emptied and
// a short pause has passed with the session still up. The player and its host
// go on every outcome, and not before then.
import { asError } from '@/core/values';
import type { DeviceConnection } from '@/engine/contract/connection-contract';
import { sendWithDelivery } from '@/engine/input/text-delivery';
import { DevicePlayer } from '@/engine/player/device-player';
import { isControlTextSafe, TEXT_EVENT_TYPE } from '@/engine/wire/control-payload';
import {
  DISTRIBUTION_DRAIN_TIMEOUT,
  DISTRIBUTION_TIMEOUT,
  raceDistributionAbort,
  throwIfDistributionAborted,
  waitDistributionSettle,
  waitForDistributionCondition,
} from './distribution-waits';

export const RTC_SESSION_FAILED = 'RTC 控制会话失败';
export const RTC_SESSION_ENDED = 'RTC 控制会话已断开';
export const RTC_START_FAILED = 'RTC 控制会话启动失败';
export const RTC_CHANNEL_TIMEOUT = 'RTC 控制通道连接超时';
export const RTC_TEXT_REFUSED = '文本为空或超过控制协议上限';
export const RTC_TEXT_NOT_WRITTEN = '文本未能写入 RTC 控制通道';
export const RTC_DRAIN_TIMEOUT = 'RTC 控制通道发送缓冲未及时清空';

/** The off-screen element a hidden player draws into: out of sight, out of reach of pointer and assistive technology. */
export function createHiddenPlayerHost(): HTMLElement {
  const host = document.createElement('div');
  host.setAttribute('aria-hidden', 'true');
  Object.assign(host.style, {
    position: 'fixed',
    left: '-10000px',
    top: '0',
    width: '1px',
    height: '1px',
    overflow: 'hidden',
    pointerEvents: 'none',
  });
  document.body.append(host);
  return host;
}

/** The session's last reported failure; a later report replaces an earlier one. */
function watchFailures(player: DevicePlayer): () => Error | null {
  let failure: Error | null = null;
  player.onVideoError = (error) => {
    failure = error ? asError(error) : new Error(RTC_SESSION_FAILED);
  };
  player.onVideoDisconnect = (info) => {
    failure = info?.error ? asError(info.error) : new Error(info?.reason || RTC_SESSION_ENDED);
  };
  player.onConnectionStateChange = (change) => {
    if (change.phase === 'error') failure = new Error(change.error || RTC_SESSION_FAILED);
  };
  return () => failure;
}

export async function sendTextOverRtc(connection: DeviceConnection, text: string, signal?: AbortSignal | null): Promise<true> {
  const host = createHiddenPlayerHost();
  const player = new DevicePlayer(null, null, null, { value: host }, {
    videoOnly: true,
    audioPlaybackEnabled: false,
    diagnosticsActive: false,
  });
  const failure = watchFailures(player);
  /** The channel is still the way to the device: nothing failed and it is open. */
  const channelUp = () => {
    const failed = failure();
    if (failed) throw failed;
    if (!player.isControlReady()) throw new Error(RTC_SESSION_ENDED);
    return true;
  };
  try {
    throwIfDistributionAborted(signal);
    const started = await raceDistributionAbort(player.start(connection), signal);
    if (!started) throw failure() ?? new Error(RTC_START_FAILED);
    player.enableControlChannel();
    await waitForDistributionCondition(
      () => {
        const failed = failure();
        if (failed) throw failed;
        return player.isControlReady();
      },
      { signal, timeout: DISTRIBUTION_TIMEOUT, timeoutMessage: RTC_CHANNEL_TIMEOUT },
    );
    if (!text || !isControlTextSafe(text) || !player.transport) throw new Error(RTC_TEXT_REFUSED);
    // A text the channel would not take (too large for one of its messages, or the channel went) is dropped, not sent.
    const handedOver = await raceDistributionAbort(sendWithDelivery(player.transport, { type: TEXT_EVENT_TYPE, text }), signal);
    if (!handedOver) throw failure() ?? new Error(RTC_TEXT_NOT_WRITTEN);
    await waitForDistributionCondition(() => channelUp() && player.getControlBufferedAmount() === 0, {
      signal,
      timeout: DISTRIBUTION_DRAIN_TIMEOUT,
      timeoutMessage: RTC_DRAIN_TIMEOUT,
    });
    await waitDistributionSettle(signal);
    channelUp();
    return true;
  } finally {
    player.destroy();
    host.remove();
  }
}
