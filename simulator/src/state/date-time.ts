const pad = (value: number) => String(value).padStart(2, '0');

/** The service's date-time text, "YYYY-MM-DD HH:mm:ss" in local time. */
export function formatDateTime(time: number): string {
  const date = new Date(time);
  const day = `${date.getFullYear()}-${pad(date.getMonth() + 1)}-${pad(date.getDate())}`;
  return `${day} ${pad(date.getHours())}:${pad(date.getMinutes())}:${pad(date.getSeconds())}`;
}

/** The expiry text of a rental without end. */
export const NO_EXPIRY = '1970-01-01 00:00:00';

/** The date-time text of the cloud-disk records: "YYYY-MM-DDTHH:mm:ss" and the local offset. */
export function formatIsoDateTime(time: number): string {
  const offset = -new Date(time).getTimezoneOffset();
  const sign = offset < 0 ? '-' : '+';
  const zone = `${sign}${pad(Math.floor(Math.abs(offset) / 60))}:${pad(Math.abs(offset) % 60)}`;
  return `${formatDateTime(time).replace(' ', 'T')}${zone}`;
}
