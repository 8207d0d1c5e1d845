// The device's end of the data channel "control": it answers pings, keeps
// every payload it was given (with the sender's w × h, as it came), and
// acknowledges each payload that carries a msg_id. Texts also go to the
// device's text log.
import type { DataChannel } from 'node-datachannel';
import type { TextReceiver } from '../device-texts/index.ts';
import { isRecord, parseJsonText } from '../http/body.ts';
import type { RtcFaults } from './rtc-faults.ts';

export const CONTROL_CHANNEL_LABEL = 'control';

/** What a device with a screen adds to the channel's own behaviour. */
export interface ControlChannelHooks {
  onOpen?(): void;
  onPong?(): void;
  onPayload?(payload: Record<string, unknown>): void;
}

export class DeviceControlChannel {
  open = false;
  pingsReceived = 0;

  constructor(
    private readonly channel: DataChannel,
    private readonly faults: RtcFaults,
    /** Takes the texts the device is given; it may tell the device to close the channel instead. */
    private readonly receiveText: TextReceiver,
    private readonly hooks: ControlChannelHooks = {},
    /** Shared by the channels of one device, so that a replacement channel adds to the same record. */
    readonly received: Record<string, unknown>[] = [],
  ) {
    channel.onOpen(() => {
      this.open = true;
      this.hooks.onOpen?.();
    });
    channel.onClosed(() => {
      this.open = false;
    });
    channel.onMessage((message) => {
      this.handle(typeof message === 'string' ? message : Buffer.from(message as ArrayBuffer).toString('utf8'));
    });
  }

  close(): void {
    try {
      this.channel.close();
    } catch {
      // Already closed with its peer.
    }
  }

  private handle(text: string): void {
    if (text === 'ping') {
      this.pingsReceived += 1;
      if (!this.faults.take('drop-pongs')) this.send('pong');
      return;
    }
    if (text === 'pong') {
      this.hooks.onPong?.();
      return;
    }
    const payload = parseJsonText(text);
    if (!isRecord(payload)) return;
    if (this.receiveText(payload) === 'cut') {
      this.close();
      return;
    }
    this.received.push(payload);
    if (payload.msg_id !== undefined) {
      this.send(JSON.stringify({ type: 'ack', msg_id: payload.msg_id, success: true, failed: [] }));
    }
    this.hooks.onPayload?.(payload);
  }

  send(text: string): void {
    if (!this.open) return;
    try {
      this.channel.sendMessage(text);
    } catch {
      // The channel closed under the device; the client notices on its side.
    }
  }
}
