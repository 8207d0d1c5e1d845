// The simulated devices' text log and its switch, for tests that distribute
// texts from Node or from Chromium (fetch only).
import { callTestControl } from './test-control';

export interface ReceivedText {
  type: number;
  text: string;
  via: 'ws' | 'rtc';
  /** Wall-clock ms with the fraction. */
  at: number;
}

export class DeviceTextLog {
  /** @param httpBase where test-control calls go (from a browser page, a relay that allows its origin) */
  constructor(private readonly httpBase: string) {}

  /** Every text and clipboard message the device received, oldest first. */
  received(rentId: number): Promise<ReceivedText[]> {
    return callTestControl(this.httpBase, 'GET', `/device-text/${rentId}`);
  }

  /** The device cuts its control link when a text arrives, keeping nothing of it. */
  drop(rentId: number, times?: number): Promise<unknown> {
    return callTestControl(this.httpBase, 'POST', '/device-text/faults', { kind: 'drop', rent_id: rentId, times });
  }
}
