// How an announcement's level, type and time read in the panel, the urgent
// pop-up and the pinned banner.
import dayjs from 'dayjs';
import { ownEntry, textField } from '@/core/values';

export type AnnouncementPlace = 'panel' | 'popup' | 'banner';

interface LevelLook {
  panel: string;
  notice: string;
  color: string;
}

const LEVELS: Record<string, LevelLook> = {
  normal: { panel: '普通', notice: '公告', color: 'blue' },
  important: { panel: '重要', notice: '重要', color: 'orange' },
  urgent: { panel: '紧急', notice: '紧急', color: 'red' },
};

const TYPES: Record<string, string> = {
  notice: '通知',
  activity: '活动',
  maintenance: '维护',
};

export interface LevelTag {
  text: string;
  /** Empty for the toolkit's neutral tag. */
  color: string;
}

export function levelTag(level: unknown, place: AnnouncementPlace): LevelTag {
  const look = ownEntry(LEVELS, level);
  if (look) return { text: place === 'panel' ? look.panel : look.notice, color: look.color };
  // The pop-up always reads as an announcement; elsewhere the unknown word shows as it is.
  return place === 'popup' ? { text: '公告', color: 'blue' } : { text: textField(level), color: '' };
}

export function typeText(announcement: { type?: unknown; type_name?: unknown }): string {
  const named = textField(announcement.type_name);
  if (named) return named;
  return ownEntry(TYPES, announcement.type) ?? textField(announcement.type);
}

export function formatAnnouncementTime(value: string | undefined, place: AnnouncementPlace): string {
  if (!value) return '';
  const time = dayjs(value);
  if (!time.isValid()) return '';
  return time.format(place === 'banner' ? 'MM-DD HH:mm' : 'YYYY-MM-DD HH:mm');
}
