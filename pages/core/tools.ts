// Page facts that the stream session and the control views ask for, and the
// small helpers of the device list.
import dayjs from 'dayjs';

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

/**
 * Whether a device card opens its device by navigating this window to the
 * control page: on a phone or tablet a window floating over the device list
 * has no room, so the control page takes the whole screen.
 */
export function shouldOpenInSameWindow(): boolean {
  return isMobile();
}

export function toggleFullScreen(): void {
  if (typeof document === 'undefined') return;
  const request = document.fullscreenElement
    ? document.exitFullscreen?.()
    : document.documentElement.requestFullscreen?.();
  // The callers neither read nor report the outcome; a refusal just leaves the view as it is.
  request?.catch(() => undefined);
}

const MINUTE = 60_000;
const HOUR = 60 * MINUTE;
const DAY = 24 * HOUR;

/** Ms since the epoch of the service's local date-time text ("YYYY-MM-DD HH:mm:ss"), null when it names no time. */
export function parseServiceDateTime(value: string | null | undefined): number | null {
  // A value of another kind from the service names no time (and may not even turn into text).
  if (typeof value !== 'string' || !value) return null;
  const time = dayjs(value);
  return time.isValid() ? time.valueOf() : null;
}

/** What the client writes for the end of a rental without end. */
export const ENDLESS_RENTAL_TEXT = '永久';

/** Whether the service's date-time text is its mark of a rental without end: any time in 1970. */
export function isEndlessTime(value: string | null | undefined): boolean {
  const time = parseServiceDateTime(value);
  return time !== null && new Date(time).getFullYear() === 1970;
}

/** A short text of the time left until the service's date-time `expiredTime`. */
export function formatRemainingTime(expiredTime: string | null | undefined, now = Date.now()): string {
  const time = parseServiceDateTime(expiredTime);
  if (time === null) return '-';
  if (isEndlessTime(expiredTime)) return ENDLESS_RENTAL_TEXT;
  const left = time - now;
  if (left <= 0) return '已到期';
  const days = Math.floor(left / DAY);
  const hours = Math.floor((left % DAY) / HOUR);
  const minutes = Math.floor((left % HOUR) / MINUTE);
  if (days > 0) return hours > 0 ? `${days}天${hours}小时` : `${days}天`;
  if (hours > 0) return minutes > 0 ? `${hours}小时${minutes}分钟` : `${hours}小时`;
  return minutes > 0 ? `${minutes}分钟` : '不足1分钟';
}

type PageRefresher = () => void;

const pageRefreshers = new Set<PageRefresher>();

/** While registered, `refreshPage` runs this instead of loading the window afresh; returns the unregistering. */
export function whileShownRefreshWith(refresher: PageRefresher): () => void {
  pageRefreshers.add(refresher);
  return () => pageRefreshers.delete(refresher);
}

/**
 * Brings what the page shows up to the service's current state: the shown page
 * asks again for what it shows (so its messages and open windows stay), and a
 * page without a way of its own is loaded afresh.
 */
export function refreshPage(): void {
  if (pageRefreshers.size > 0) {
    for (const refresher of pageRefreshers) refresher();
    return;
  }
  reloadApplication();
}

/** Loads the whole application afresh: its pages are fetched again and every view starts anew. */
export function reloadApplication(): void {
  if (typeof window !== 'undefined') window.location.reload();
}
