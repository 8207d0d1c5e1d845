// The device-facing half of the service: connect calls and the sockets they
// grant (tickets, the group coordinator), the device, share and rent calls.
import type { SimulatorContext } from '../context.ts';
import { isRecord } from '../http/body.ts';
import { controlOk, controlRefused } from '../test-control/control-router.ts';
import { registerCoordinator } from '../coordinator/index.ts';
import { registerDeviceStreams } from '../device-stream/index.ts';
import { registerDeviceTexts } from '../device-texts/index.ts';
import { registerLegacyGroupSockets } from '../group-ws/index.ts';
import { registerRtcSignaling } from '../rtc/index.ts';
import { DeviceConnector } from './device-connect.ts';
import { registerDeviceApi } from './device.ts';
import { TicketBook } from './device-tickets.ts';
import { idOf } from './rent-access.ts';
import { registerRentGroupApi } from './rent-groups.ts';
import { registerRentApi } from './rent.ts';
import { registerShareApi } from './share.ts';

/**
 * Wires the device-facing services together around one TicketBook, shared by the connector that
 * issues tickets and the socket services that receive it. The coordinator has to be registered
 * before the connector, which creates its groups through it, and one texts object serves both the
 * RTC and the stream sockets. The device and share calls use the same connector, so a transport
 * set through the control route applies to both. A reset drops all tickets and transport choices.
 */
export function registerDeviceServices(context: SimulatorContext): void {
  const tickets = new TicketBook();
  const coordinator = registerCoordinator(context, tickets);
  const connector = new DeviceConnector(tickets, coordinator);
  const texts = registerDeviceTexts(context);
  registerRtcSignaling(context, tickets, texts);
  registerLegacyGroupSockets(context, tickets);
  registerDeviceStreams(context, tickets, texts);
  context.onReset(() => {
    tickets.clear();
    connector.resetTransports();
  });
  registerDeviceApi(context, connector);
  registerShareApi(context, connector);
  registerRentApi(context);
  registerRentGroupApi(context);

  // Which transport a device's connect reply offers.
  context.control.add('POST', '/device-transport', ({ body }) => {
    const rentId = idOf(isRecord(body) ? body.rent_id : undefined);
    const transport = isRecord(body) ? body.transport : undefined;
    // A missing or invalid rent_id is refused here too, so no transport is stored under an id
    // without a device.
    if (!rentId || (transport !== 'ws' && transport !== 'rtc')) return controlRefused('needs rent_id and transport "ws" or "rtc"');
    // Takes effect at the next connect call; replies already sent keep their transport.
    connector.setTransport(rentId, transport);
    return controlOk();
  });
}
