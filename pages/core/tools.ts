// Page facts that the stream session and the control views ask for.

const MOBILE_USER_AGENT = /Android|iPhone|iPad|iPod|Mobile|HarmonyOS/i;
// In-app browsers of chat and social apps block clipboard reads and full screen.
const LIMITED_BROWSER_USER_AGENT = /MicroMessenger|QQ\/|WeiBo|DingTalk|AlipayClient|Lark|baiduboxapp/i;

function userAgent(): string {
  return typeof navigator === 'undefined' ? '' : navigator.userAgent;
}

let mobile: boolean | null = null;

/** Decided once per page, so a session binds its input the same way throughout. */
export function isMobile(): boolean {
  if (mobile === null) {
    const touchMac = typeof navigator !== 'undefined' && navigator.platform === 'MacIntel' && navigator.maxTouchPoints > 1;
    mobile = MOBILE_USER_AGENT.test(userAgent()) || touchMac;
  }
  return mobile;
}

export function isLimitedBrowser(): boolean {
  if (LIMITED_BROWSER_USER_AGENT.test(userAgent())) return true;
  if (typeof document === 'undefined') return true;
  const fullScreenSupported = typeof document.documentElement?.requestFullscreen === 'function';
  const clipboardSupported = typeof navigator !== 'undefined' && typeof navigator.clipboard?.readText === 'function';
  return !fullScreenSupported || !clipboardSupported;
}

export function toggleFullScreen(_event?: Event): void {
  if (typeof document === 'undefined') return;
  const request = document.fullscreenElement
    ? document.exitFullscreen?.()
    : document.documentElement.requestFullscreen?.();
  // The callers neither read nor report the outcome; a refusal just leaves the view as it is.
  request?.catch(() => undefined);
}
