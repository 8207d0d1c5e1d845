// The header's two live counters: read from the service, raised by the
// notification socket between reads.
import { ref } from 'vue';
import { toast } from '@/core/feedback';
import type { ApiEnvelope } from '@/core/http/api-client';
import { wholeNumber } from '@/core/values';
import { getAnnouncementUnreadCount } from '@/services/announcement';
import { getTicketUnreadCount } from '@/services/ticket';
import type { NotifyMessage } from './notify/notify-socket';

async function readCount(request: () => Promise<ApiEnvelope<{ count?: number } | null>>): Promise<number | null> {
  try {
    const reply = await request();
    return reply.code === 0 ? (wholeNumber(reply.data?.count) ?? 0) : null;
  } catch {
    return null;
  }
}

export function useUnreadCounts() {
  const announcementCount = ref(0);
  const ticketCount = ref(0);

  /** A failed or refused read leaves its counter as it was. */
  async function refreshCounts(): Promise<void> {
    const announcements = await readCount(getAnnouncementUnreadCount);
    if (announcements !== null) announcementCount.value = announcements;
    const tickets = await readCount(getTicketUnreadCount);
    if (tickets !== null) ticketCount.value = tickets;
  }

  function handleNotifyMessage(message: NotifyMessage): void {
    const title = message.payload?.title ?? '';
    switch (message.type) {
      case 'ticket_new_reply':
        ticketCount.value += 1;
        toast.info(`客服回复了工单：${title}`);
        break;
      case 'announcement_new':
        announcementCount.value += 1;
        break;
      case 'announcement_urgent':
        announcementCount.value += 1;
        toast.warning(`紧急公告：${title}`);
        break;
    }
  }

  return { announcementCount, ticketCount, refreshCounts, handleNotifyMessage };
}
