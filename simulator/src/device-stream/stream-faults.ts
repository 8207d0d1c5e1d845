// Fault switches of the simulated device streams, set through the test-control
// endpoint. A fault holds for a number of firings (unlimited by default) and
// for one device (rent_id) or all of them.
import { DeviceFaultSwitches, parseDeviceFault } from '../test-control/fault-switches.ts';

export const STREAM_FAULT_KINDS = [
  /** The device's video sockets send nothing at all, "pong" included, while the fault holds. */
  'silence',
  /** A new video socket answers "start failed" and streams nothing. */
  'start-failed',
  /** New control sockets are refused (HTTP 503). */
  'refuse-control',
  /** New control sockets get no answer to their upgrade: they stay connecting until the client gives up. */
  'hold-control',
  /** Frames on the platform-decoder socket carry a configuration version one above the announced one. */
  'config-version-raised',
  /** The next delta frame carries the discontinuity flag. */
  'discontinuity-delta',
  /** The next frame is an access unit larger than the decoders' input buffer. */
  'oversized-frame',
  /** The video socket answers "ping" only after delay_ms: the device is far away. */
  'slow-pong',
  /**
   * Everything the video sockets send arrives delay_ms give or take jitter_ms
   * late, each message on its own but in order: a far device on a jittery network.
   */
  'delay',
] as const;

export type StreamFaultKind = (typeof STREAM_FAULT_KINDS)[number];

export interface StreamFault {
  kind: StreamFaultKind;
  rent_id?: number;
  delay_ms?: number;
  jitter_ms?: number;
  times?: number;
}

/** The fault a test-control body describes, or the reason it is not one. */
export function parseStreamFault(body: unknown): StreamFault | string {
  return parseDeviceFault<StreamFaultKind, StreamFault>(body, STREAM_FAULT_KINDS, ['rent_id', 'delay_ms', 'jitter_ms', 'times']);
}

export class StreamFaults extends DeviceFaultSwitches<StreamFaultKind, StreamFault> {}
