// Announcement calls of the service. Every call resolves to the reply envelope;
// the caller tests its code.
import { apiClient, type ApiEnvelope } from '@/core/http/api-client';

export type AnnouncementLevel = 'normal' | 'important' | 'urgent';
export type PopupPosition = 'top' | 'center' | 'bottom';
export type PopupFrequency = 'once' | 'session' | 'every_login';

export interface Announcement {
  id?: number | string;
  title: string;
  /** One of AnnouncementLevel, or a word the client does not know. */
  level: string;
  type: string;
  type_name?: string;
  pinned?: boolean;
  is_read?: boolean;
  created_at?: string;
  views?: number;
  content?: string;
  popup_position?: string;
  popup_frequency?: string;
}

export function listAnnouncements(): Promise<ApiEnvelope<Announcement[] | null>> {
  return apiClient.get('/announcement/list');
}

/** The service counts the announcement as read by this user. */
export function getAnnouncementDetail(id: Announcement['id']): Promise<ApiEnvelope<Announcement>> {
  return apiClient.get(`/announcement/detail/${encodeURIComponent(String(id))}`);
}

/** The one announcement to pop up on a page, or none. */
export function getPopupAnnouncement(pagePath: string): Promise<ApiEnvelope<Announcement | null>> {
  return apiClient.get('/announcement/popup', { params: { page_path: pagePath } });
}

export function getAnnouncementUnreadCount(): Promise<ApiEnvelope<{ count?: number } | null>> {
  return apiClient.get('/announcement/unread_count');
}

/** At most `limit` announcements pinned to a page, for its banner. */
export function listPageAnnouncements(limit: number, pagePath: string): Promise<ApiEnvelope<Announcement[] | null>> {
  return apiClient.get('/announcement/page', { params: { limit, page_path: pagePath } });
}
