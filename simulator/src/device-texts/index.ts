// What the simulated devices were given to type: every text (type 1) and
// clipboard (type 9) message that reached a device over its control socket or
// its RTC control channel, in arrival order, kept after the connection ends,
// so tests can tell that each text arrived once and in order. A device may be
// set to cut its control link when a text arrives, keeping nothing of it.
import type { SimulatorContext } from '../context.ts';
import { addFaultRoutes, controlOk } from '../test-control/control-router.ts';
import { DeviceFaultSwitches, parseDeviceFault } from '../test-control/fault-switches.ts';

const TEXT_EVENT_TYPE = 1;
const CLIPBOARD_EVENT_TYPE = 9;
const TEXT_TYPES: ReadonlySet<number> = new Set([TEXT_EVENT_TYPE, CLIPBOARD_EVENT_TYPE]);

export type TextRoute = 'ws' | 'rtc';

export interface ReceivedText {
  type: number;
  text: string;
  via: TextRoute;
  /** Wall-clock ms with the fraction, comparable with the page's performance.timeOrigin + now(). */
  at: number;
}

export const TEXT_FAULT_KINDS = [
  /** The device cuts its control link (socket or channel) when a text arrives, and keeps nothing of it. */
  'drop',
] as const;

type TextFaultKind = (typeof TEXT_FAULT_KINDS)[number];

interface TextFault {
  kind: TextFaultKind;
  rent_id?: number;
  times?: number;
}

/** What a control link does with a received payload: keep its link, or cut it. */
export type TextVerdict = 'keep' | 'cut';

/** The payload receiver of one device's control link. */
export type TextReceiver = (payload: Record<string, unknown>) => TextVerdict;

function parseTextFault(body: unknown): TextFault | string {
  return parseDeviceFault<TextFaultKind, TextFault>(body, TEXT_FAULT_KINDS, ['rent_id', 'times']);
}

export class DeviceTexts {
  readonly faults = new DeviceFaultSwitches<TextFaultKind, TextFault>();
  private readonly received = new Map<number, ReceivedText[]>();

  /** Every payload a device's control link receives passes here. */
  receive(rentId: number, payload: Record<string, unknown>, via: TextRoute): TextVerdict {
    const type = Number(payload.type);
    if (!TEXT_TYPES.has(type)) return 'keep';
    if (this.faults.take('drop', rentId)) return 'cut';
    const list = this.received.get(rentId) ?? [];
    list.push({ type, text: String(payload.text ?? ''), via, at: performance.timeOrigin + performance.now() });
    this.received.set(rentId, list);
    return 'keep';
  }

  /** The payload receiver of one device's link. */
  forDevice(rentId: number, via: TextRoute): TextReceiver {
    return (payload) => this.receive(rentId, payload, via);
  }

  of(rentId: number): ReceivedText[] {
    return this.received.get(rentId) ?? [];
  }

  clear(): void {
    this.received.clear();
  }

  reset(): void {
    this.clear();
    this.faults.clear();
  }
}

export function registerDeviceTexts(context: SimulatorContext): DeviceTexts {
  const texts = new DeviceTexts();
  const { control } = context;
  control.add('GET', '/device-text/:rentId', ({ params }) => controlOk(texts.of(Number(params.rentId))));
  control.add('DELETE', '/device-text', () => {
    texts.clear();
    return controlOk();
  });
  addFaultRoutes(control, '/device-text/faults', parseTextFault, texts.faults);
  context.onReset(() => texts.reset());
  return texts;
}
