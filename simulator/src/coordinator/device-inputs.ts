// What each simulated device was made to do, so tests can read it back.

export interface DeviceInput {
  /** The control message as the device executes it: coordinates in its own pixels, no sender size. */
  payload: Record<string, unknown>;
  command_id: string;
  gesture_id: string;
  move_revision: number;
  last_move_revision: number;
  execute_at_ms: number;
  /** Wall-clock ms, to the fraction, at which this device was handed the command. */
  received_at_ms: number;
}

/** Wall-clock ms with the fraction kept: devices handed one command in turn each get their own time. */
export function receiptTime(): number {
  return performance.timeOrigin + performance.now();
}

export interface InputTarget {
  rentId: number;
  width: number;
  height: number;
}

/** Sender coordinates are in the sender's picture (w × h); each device gets them in its own. */
export function scaleToDevice(payload: Record<string, unknown>, device: InputTarget): Record<string, unknown> {
  const { w, h, ...rest } = payload;
  const senderWidth = Number(w);
  const senderHeight = Number(h);
  if (typeof rest.x === 'number' && senderWidth > 0) rest.x = Math.round((rest.x * device.width) / senderWidth);
  if (typeof rest.y === 'number' && senderHeight > 0) rest.y = Math.round((rest.y * device.height) / senderHeight);
  return rest;
}

export class DeviceInputLog {
  private readonly inputs = new Map<number, DeviceInput[]>();

  record(rentId: number, input: DeviceInput): void {
    const list = this.inputs.get(rentId) ?? [];
    list.push(input);
    this.inputs.set(rentId, list);
  }

  of(rentId: number): DeviceInput[] {
    return this.inputs.get(rentId) ?? [];
  }

  clear(): void {
    this.inputs.clear();
  }
}
