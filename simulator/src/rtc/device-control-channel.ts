// The device's end of the data channel "control": it answers pings, keeps
// every payload it was given (with the sender's w × h, as it came), and
// acknowledges each payload that carries a msg_id.
import type { DataChannel } from 'node-datachannel';
import { isRecord } from '../http/body.ts';
import type { RtcFaults } from './rtc-faults.ts';

export const CONTROL_CHANNEL_LABEL = 'control';

export class DeviceControlChannel {
  open = false;
  pingsReceived = 0;
  readonly received: Record<string, unknown>[] = [];

  constructor(
    private readonly channel: DataChannel,
    private readonly faults: RtcFaults,
  ) {
    channel.onOpen(() => {
      this.open = true;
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
    let payload: unknown;
    try {
      payload = JSON.parse(text);
    } catch {
      return;
    }
    if (!isRecord(payload)) return;
    this.received.push(payload);
    if (payload.msg_id !== undefined) {
      this.send(JSON.stringify({ type: 'ack', msg_id: payload.msg_id, success: true, failed: [] }));
    }
  }

  private send(text: string): void {
    if (!this.open) return;
    try {
      this.channel.sendMessage(text);
    } catch {
      // The channel closed under the device; the client notices on its side.
    }
  }
}
