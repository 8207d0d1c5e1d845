// Service times shown as local date and time, the way every page of the client writes them.
import dayjs from 'dayjs';
import { ENDLESS_RENTAL_TEXT, isEndlessTime } from '@/core/tools';
import { textField } from '@/core/values';

const LOCAL_DATE_TIME = 'YYYY-MM-DD HH:mm:ss';

/** `empty` for a missing time, or one that is neither text nor a number; a text that does not read as a time is shown as received. */
export function formatLocalTime(value: unknown, empty = '-'): string {
  const written = textField(value);
  if (!written) return empty;
  const time = dayjs(value as string | number);
  return time.isValid() ? time.format(LOCAL_DATE_TIME) : written;
}

/** A device's expiry: the service marks a rental without end with a time in 1970, which is no date to show. */
export function formatRentExpiry(value: unknown): string {
  return typeof value === 'string' && isEndlessTime(value) ? ENDLESS_RENTAL_TEXT : formatLocalTime(value);
}
