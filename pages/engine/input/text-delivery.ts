// Knowing whether a text reached a socket. The control queue may still drop a
// queued payload (a full queue, a failed group controller, a socket that went
// away), so a text counts as sent only once the session handed it over.
import type { ControlPayload } from '@/engine/wire/control-payload';

/** Rides along on the payload through every shallow copy; JSON leaves it off the wire. */
const DELIVERY_TICKET = Symbol('delivery ticket');

/** How often a queued payload is looked for: the queue's own retry period. */
const QUEUE_CHECK_INTERVAL = 16;

interface DeliveryTicket {
  settle(delivered: boolean): void;
}

type TicketedPayload = ControlPayload & { [DELIVERY_TICKET]?: DeliveryTicket };

export interface DeliveryHost {
  send(payload: ControlPayload): boolean;
  readonly controlQueue: readonly ControlPayload[];
}

/** The session calls this for each payload it writes to a socket or hands to a group path. */
export function confirmHandedOver(payload: ControlPayload): void {
  (payload as TicketedPayload)[DELIVERY_TICKET]?.settle(true);
}

/** Sends the payload and resolves whether it was handed over rather than dropped. */
export function sendWithDelivery(host: DeliveryHost, payload: ControlPayload): Promise<boolean> {
  return new Promise((resolve) => {
    let settled = false;
    let timer: ReturnType<typeof setTimeout> | null = null;
    const ticket: DeliveryTicket = {
      settle(delivered) {
        if (settled) return;
        settled = true;
        if (timer !== null) clearTimeout(timer);
        resolve(delivered);
      },
    };
    const isQueued = () => host.controlQueue.some((queued) => (queued as TicketedPayload)[DELIVERY_TICKET] === ticket);
    const check = () => {
      timer = null;
      if (settled) return;
      if (isQueued()) timer = setTimeout(check, QUEUE_CHECK_INTERVAL);
      else ticket.settle(false);
    };
    host.send({ ...payload, [DELIVERY_TICKET]: ticket });
    check();
  });
}
