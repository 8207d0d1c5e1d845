// Fault switches of the screen-preview socket, set through the test-control
// endpoint. Each holds for a number of firings (unlimited by default); the
// corrupt-image fault may name one device.
import { isRecord } from '../http/body.ts';
import { DeviceFaultSwitches, parseDeviceFault, type DeviceFault } from '../test-control/fault-switches.ts';

export const PREVIEW_FAULT_KINDS = [
  /** A new socket's upgrade is answered HTTP 503. */
  'refuse-upgrade',
  /** A login is refused whatever its token: an "error" and a close. */
  'refuse-login',
  /** A login is answered with the required-update signal in the fault's `form`. */
  'update-required',
  /** A batch is answered with "error" alone. */
  'error-batch',
  /** A batch gets its screenshots but no "screen_batch_done". */
  'no-done',
  /** The connection is cut after the batch's first screenshot. */
  'drop-mid-batch',
  /** The device's screenshot is bytes that are no picture. */
  'corrupt-image',
] as const;

export type PreviewFaultKind = (typeof PREVIEW_FAULT_KINDS)[number];

/** How the service says that the client must be updated. */
export const UPDATE_REQUIRED_FORMS = ['type', 'code', 'status', 'close'] as const;
export type UpdateRequiredForm = (typeof UPDATE_REQUIRED_FORMS)[number];

export interface PreviewFault extends DeviceFault<PreviewFaultKind> {
  form?: UpdateRequiredForm;
}

/** The fault a test-control body describes, or the reason it is not one. */
export function parsePreviewFault(body: unknown): PreviewFault | string {
  const fault = parseDeviceFault<PreviewFaultKind, PreviewFault>(body, PREVIEW_FAULT_KINDS, ['rent_id', 'times']);
  if (typeof fault === 'string' || fault.kind !== 'update-required') return fault;
  const form = isRecord(body) ? (body.form ?? 'type') : 'type';
  if (!UPDATE_REQUIRED_FORMS.includes(form as UpdateRequiredForm)) return `form must be one of ${UPDATE_REQUIRED_FORMS.join(', ')}`;
  return { ...fault, form: form as UpdateRequiredForm };
}

export class PreviewFaults extends DeviceFaultSwitches<PreviewFaultKind, PreviewFault> {}
