import { beforeEach, describe, expect, it, vi } from 'vitest';

const replies = vi.hoisted(() => ({ announcements: [] as unknown[], tickets: [] as unknown[] }));
const toasts = vi.hoisted(() => [] as string[]);
function next(queue: unknown[]) {
  const reply = queue.shift();
  return reply instanceof Error ? Promise.reject(reply) : Promise.resolve(reply);
}
vi.mock('@/services/announcement', () => ({ getAnnouncementUnreadCount: () => next(replies.announcements) }));
vi.mock('@/services/ticket', () => ({ getTicketUnreadCount: () => next(replies.tickets) }));
vi.mock('@/core/feedback', () => ({
  toast: { info: (text: string) => toasts.push(`info:${text}`), warning: (text: string) => toasts.push(`warning:${text}`) },
}));

const { useUnreadCounts } = await import('./unread-counts');

beforeEach(() => {
  toasts.length = 0;
});

describe('unread counts', () => {
  it('takes each count from a successful reply and keeps it through refused or failed reads', async () => {
    const counts = useUnreadCounts();
    replies.announcements.push({ code: 0, data: { count: 3 } });
    replies.tickets.push({ code: 0, data: {} });
    await counts.refreshCounts();
    expect([counts.announcementCount.value, counts.ticketCount.value]).toEqual([3, 0]);

    counts.ticketCount.value = 2;
    replies.announcements.push(new Error('offline'));
    replies.tickets.push({ code: 7, msg: 'no', data: { count: 9 } });
    await counts.refreshCounts();
    expect([counts.announcementCount.value, counts.ticketCount.value]).toEqual([3, 2]);
  });

  it('raises the counts and tells of ticket replies and urgent announcements', () => {
    const counts = useUnreadCounts();
    counts.handleNotifyMessage({ type: 'announcement_urgent', payload: { title: '停机维护' } });
    counts.handleNotifyMessage({ type: 'announcement_urgent', payload: {} });
    counts.handleNotifyMessage({ type: 'announcement_new', payload: { title: '新活动' } });
    counts.handleNotifyMessage({ type: 'ticket_new_reply', payload: { title: '无法连接' } });
    counts.handleNotifyMessage({ payload: { title: 'no type' } });
    counts.handleNotifyMessage({ type: 'device_expired' });
    expect([counts.announcementCount.value, counts.ticketCount.value]).toEqual([3, 1]);
    expect(toasts).toEqual(['warning:紧急公告：停机维护', 'warning:紧急公告：', 'info:客服回复了工单：无法连接']);
  });
});
