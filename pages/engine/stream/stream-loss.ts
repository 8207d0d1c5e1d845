// Why a WebSocket device session ended by itself, in the words its owner
// shows the user.

export const STREAM_LOSS_REASONS = {
  /** The video socket closed, or failed, while pictures were shown. */
  ended: '视频连接已断开',
  /** Three keep-alive ticks in a row went unanswered. */
  stalled: '连接超时',
  /** The video socket failed before it ever opened: the device endpoint turned it away. */
  refused: '设备连接被拒绝，连接地址可能已失效',
  /** The device answered "start failed", or its video socket closed before the first picture. */
  startFailed: '设备画面启动失败',
  /** The control socket could not be reopened for a while: clicks and keys would be lost. */
  controlLost: '控制连接已断开，操作无法送达设备',
} as const;

/** How long the control socket may fail to reopen before the session gives up on it. */
export const CONTROL_LOSS_REPORT_DELAY = 5000;
