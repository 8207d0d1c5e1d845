// What the control views give their device sessions: the page's toasts for
// the session's messages, and the device list as the way out of a view whose
// session has ended with nothing left to show.
import { toast } from '@/core/feedback';
import type { SessionHost } from '@/engine/contract/session-types';

export const viewSessionHost: SessionHost = {
  notify: (kind, message) => toast[kind](message),
  leave: () => {
    void import('@/core/router').then(({ router }) => router.push('/')).catch(() => undefined);
  },
};
