// Prepaid codes as the user types them, and the devices a renewal code can renew.
import dayjs from 'dayjs';
import { isRecord, ownEntry, positiveId, textField } from '@/core/values';
import type { CardRedeemOutcome, RedeemCardInfo } from '@/services/card';
import type { RentRecord } from '@/services/rent';

const DAY_MS = 86_400_000;
const NO_EXPIRY_YEAR = 1970;
const SEPARATORS = /[\s,，;；、]+/;

/** Upper case, every whitespace character removed; hyphens stay. */
export function normaliseCode(text: string): string {
  return text.replace(/\s+/g, '').toUpperCase();
}

/** The codes of a batch text, in order, repeats kept. */
export function splitCodes(text: string): string[] {
  return text.split(SEPARATORS).map(normaliseCode).filter(Boolean);
}

const TYPE_LABELS: Record<string, string> = { open: '仅开通', renew: '仅续费', any: '通用' };

/** The label of a card type; a type not listed shows its own word. */
export function cardTypeLabel(type: unknown): string {
  return ownEntry(TYPE_LABELS, type) ?? textField(type);
}

/** The outcome of each code of a batch redemption, as the service reports them. */
export function redeemOutcomesOf(results: unknown): CardRedeemOutcome[] {
  return (Array.isArray(results) ? (results as unknown[]) : []).flatMap((result) =>
    isRecord(result) ? [{ code: textField(result.code), message: textField(result.message), success: result.success === true }] : [],
  );
}

/** The end of the rental in ms, or null when it has none (1970), is empty or cannot be read. */
function rentalEnd(device: RentRecord): number | null {
  if (typeof device.expired_time !== 'string' || !device.expired_time) return null;
  const end = dayjs(device.expired_time);
  return end.isValid() && end.year() !== NO_EXPIRY_YEAR ? end.valueOf() : null;
}

/** Whole days until the rental ends, a part day not counting; never below 0. */
export function daysLeft(device: RentRecord, now = Date.now()): number {
  const end = rentalEnd(device);
  return end === null ? 0 : Math.max(0, Math.floor((end - now) / DAY_MS));
}

/** Unexpired devices, and of the card's product when it names one. */
export function renewableDevices(devices: readonly RentRecord[], card: RedeemCardInfo | null, now = Date.now()): RentRecord[] {
  const productId = positiveId(card?.product_id);
  return devices.filter((device) => {
    const end = rentalEnd(device);
    return end !== null && end > now && (productId === null || positiveId(device.product_id) === productId);
  });
}
