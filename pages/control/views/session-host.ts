// What the control views give their device sessions: the page's toasts for
// the session's messages, and a way out of a view whose session has ended with
// nothing left to show. Where that way leads is the application's to say.
import { toast } from '@/core/feedback';
import type { SessionHost } from '@/engine/contract/session-types';

/**
 * The key of a session's failure toasts. A view that reports the same failure
 * in its own words shows them under it, so one failure makes one toast.
 */
export const SESSION_FAILURE_TOAST_KEY = 'device-session-failure';

let leaveView: () => void = () => undefined;

/** Names where a view goes once its session has ended; until then it stays. */
export function setViewLeave(leave: () => void): void {
  leaveView = leave;
}

export const viewSessionHost: SessionHost = {
  notify: (kind, message) => toast[kind](message, kind === 'error' ? { key: SESSION_FAILURE_TOAST_KEY } : undefined),
  leave: () => leaveView(),
};
