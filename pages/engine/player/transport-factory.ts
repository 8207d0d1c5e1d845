// Builds the session that a connection names, always from the same five
// arguments the view gave the player.
import { RTC_TRANSPORT, type DeviceConnection } from '@/engine/contract/connection-contract';
import { RtcTransport } from '@/engine/rtc/transport/rtc-transport';
import { Scrcpy } from '@/engine/stream/scrcpy';
import type { DeviceButtonRefs, DeviceStreamOptions, ElementHolder } from '@/engine/contract/session-types';

export type TransportArguments = [
  wsUrl: string,
  inputRef: ElementHolder | null,
  buttons: DeviceButtonRefs | null,
  playerRef: ElementHolder | null,
  options: DeviceStreamOptions,
];

export class TransportFactory {
  constructor(readonly args: TransportArguments) {}

  create(connection: Pick<DeviceConnection, 'transport'>): Scrcpy {
    return connection.transport === RTC_TRANSPORT ? new RtcTransport(...this.args) : new Scrcpy(...this.args);
  }
}
