// A control page that is the whole content of a frameless shell window acts as
// the window's frame: it sizes the window to the picture, locks its shape,
// titles it and offers pin, minimise, maximise and close through the bridge.
// Outside such a window every function here does nothing.
import { ref } from 'vue';
import { bridgeMember, type Unsubscribe } from '@/core/bridge/shell-bridge';
import { toast } from '@/core/feedback';
import { aspectRatioForVideo, windowSizeForVideo } from './desktop-window-geometry';

export interface DesktopWindowOptions {
  /** Desktop control window mode: inside the shell with popup=1. */
  enabled: boolean;
  /** The player's current picture size in device pixels. */
  resolution: () => readonly number[];
  /**
   * Called after each accepted window state, even when the maximised flag did not change.
   */
  relayout: () => void;
}

interface ShellReply {
  ok?: unknown;
  error?: unknown;
}

/**
 * An empty or non-string error gives the fallback, so the toast always has something to show.
 */
function replyError(reply: unknown, fallback: string): string {
  const error = (reply as ShellReply | null | undefined)?.error;
  return typeof error === 'string' && error ? error : fallback;
}

function screenArea() {
  return { width: window.screen.availWidth, height: window.screen.availHeight };
}

/**
 * The two capability flags are fixed at this call, so the bridge must be in place before it. Other
 * members are looked up at the moment of use. The caller runs start once to read and follow the
 * shell's state, and stop to end the subscriptions.
 */
export function useDesktopWindow(options: DesktopWindowOptions) {
  const pinned = ref(false);
  const pinBusy = ref(false);
  const maximized = ref(false);
  const canPin = options.enabled && bridgeMember('setWindowAlwaysOnTop') !== null;
  const hasWindowControls = options.enabled && bridgeMember('sendControlWindowAction') !== null;
  const subscriptions: Unsubscribe[] = [];

  // Takes both the bare boolean of a change event and the object of a reply. False means the state
  // could not be read, and the pin is then left as it was.
  function applyPinState(value: unknown): boolean {
    if (typeof value === 'boolean') {
      pinned.value = value;
      return true;
    }
    const reply = value as { ok?: unknown; alwaysOnTop?: unknown } | null | undefined;
    if (!reply?.ok) return false;
    pinned.value = Boolean(reply.alwaysOnTop);
    return true;
  }

  function applyAspectRatio(width: number, height: number): void {
    const setAspectRatio = options.enabled ? bridgeMember('setAspectRatio') : null;
    // The negated comparisons also turn away NaN, and a zero height never reaches the division.
    if (maximized.value || !setAspectRatio || !(width > 0) || !(height > 0)) return;
    void setAspectRatio(aspectRatioForVideo({ width, height }));
  }

  function applyWindowState(state: unknown): boolean {
    const reply = state as { ok?: unknown; maximized?: unknown } | null | undefined;
    // Only an explicit false is a failure, because change events such as { maximized: true } carry
    // no ok field.
    if (reply?.ok === false) return false;
    const was = maximized.value;
    maximized.value = Boolean(reply?.maximized);
    // Shape requests are dropped while maximised, so the current picture's shape is sent on the
    // way back. The flag must already be updated here, or applyAspectRatio would return early. An
    // empty resolution becomes 0 x 0 and sends nothing.
    if (was && !maximized.value) {
      const [width = 0, height = 0] = options.resolution();
      applyAspectRatio(width, height);
    }
    options.relayout();
    return true;
  }

  async function startPinState(): Promise<void> {
    if (!canPin) return;
    const subscribe = bridgeMember('onWindowAlwaysOnTopChanged');
    // Subscribed before the read, so a change that arrives while the reply is pending is still
    // applied.
    if (subscribe) subscriptions.push(subscribe(applyPinState));
    const read = bridgeMember('getWindowAlwaysOnTop');
    if (!read) return;
    try {
      const reply = await read();
      if (!applyPinState(reply)) toast.error(replyError(reply, '无法读取窗口置顶状态'));
    } catch {
      toast.error('无法读取窗口置顶状态');
    }
  }

  async function startWindowState(): Promise<void> {
    if (!hasWindowControls) return;
    const subscribe = bridgeMember('onControlWindowStateChanged');
    if (subscribe) subscriptions.push(subscribe(applyWindowState));
    const read = bridgeMember('getControlWindowState');
    if (!read) return;
    try {
      const reply = await read();
      if (!applyWindowState(reply)) toast.error(replyError(reply, '无法读取窗口状态'));
    } catch {
      toast.error('无法读取窗口状态');
    }
  }

  async function togglePin(): Promise<void> {
    const setAlwaysOnTop = bridgeMember('setWindowAlwaysOnTop');
    // The busy flag is set before the first await, so a second click during the request ends here.
    if (!canPin || pinBusy.value || !setAlwaysOnTop) return;
    pinBusy.value = true;
    try {
      // The pin is not flipped in advance; it changes from the reply, so a refusal leaves the
      // shown state alone.
      const reply = await setAlwaysOnTop(!pinned.value);
      if (!applyPinState(reply)) toast.error(replyError(reply, '窗口置顶设置失败'));
    } catch {
      toast.error('窗口置顶设置失败');
    } finally {
      // Reset on failure too, otherwise one rejected request would block the pin from then on.
      pinBusy.value = false;
    }
  }

  function fitWindowToVideo(width: number, height: number): void {
    const setSize = options.enabled ? bridgeMember('setControlWindowSize') : null;
    if (!setSize || !(width > 0) || !(height > 0)) return;
    // Sent while maximised too: the shell ignores it then.
    void setSize(windowSizeForVideo({ width, height }, screenArea()));
  }

  function sendAction(action: 'minimize' | 'toggle-maximize' | 'close'): void {
    if (hasWindowControls) bridgeMember('sendControlWindowAction')?.(action);
  }

  return {
    pinned,
    pinBusy,
    maximized,
    canPin,
    hasWindowControls,
    start() {
      // Both run up to their first await at once, so the subscriptions exist when start returns
      // and a stop right after it finds them.
      void startPinState();
      void startWindowState();
    },
    stop() {
      // Splice empties the list as it hands the entries over, so a repeated stop does nothing and
      // a later start begins with a clean list.
      for (const unsubscribe of subscriptions.splice(0)) unsubscribe();
    },
    togglePin,
    /** On every resolution report: size the window, then lock its shape. */
    fitToVideo(width: number, height: number): void {
      fitWindowToVideo(width, height);
      applyAspectRatio(width, height);
    },
    applyWindowTitle(text: string): void {
      // A blank title is skipped, so the previous one stays.
      if (!options.enabled || !text.trim()) return;
      void bridgeMember('setWindowTitle')?.(text);
      document.title = text;
    },
    minimize: () => sendAction('minimize'),
    toggleMaximize: () => sendAction('toggle-maximize'),
    close: () => sendAction('close'),
    onHeaderDoubleClick(event: MouseEvent): void {
      const target = event.target as Element | null;
      // Closest also catches an icon inside a button, so double-clicking a header control does not
      // maximise the window.
      if (target?.closest('button, .ant-select')) return;
      sendAction('toggle-maximize');
    },
  };
}

export type DesktopWindow = ReturnType<typeof useDesktopWindow>;
