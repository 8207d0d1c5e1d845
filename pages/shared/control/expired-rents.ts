// Devices whose rental has ended, as their records tell. The service turns
// down a whole request over many devices when one of them has expired (a
// group's connect, a file push), with one message that names none of them;
// work over many devices therefore leaves those devices out and names them.
import { isEndlessTime, parseServiceDateTime } from '@/core/tools';
import { isRecord, positiveId, textField } from '@/core/values';

/** Whether the record shows a rental that has ended: one without end, or with no readable end, has not. */
export function rentalEnded(record: unknown, now = Date.now()): boolean {
  if (!isRecord(record)) return false;
  const expiredTime = textField(record.expired_time);
  const end = parseServiceDateTime(expiredTime);
  return end !== null && !isEndlessTime(expiredTime) && end <= now;
}

/** The rent ids of the records whose rental has ended; records without a usable id are skipped. */
export function endedRentIds(records: unknown, now = Date.now()): Set<number> {
  const ended = new Set<number>();
  for (const record of Array.isArray(records) ? records : []) {
    const id = isRecord(record) ? positiveId(record.ID) : null;
    if (id !== null && rentalEnded(record, now)) ended.add(id);
  }
  return ended;
}

/** How a notice names a device that was left out: its name and its id, which tells like names apart. */
export function leftOutLabel(name: string, rentId: number): string {
  return name ? `${name}(#${rentId})` : `#${rentId}`;
}
