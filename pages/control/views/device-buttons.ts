// The element holders of the ten device buttons that a device session binds
// itself; a view creates one set and hands it to both its toolbar and its session.
import { shallowRef, type ShallowRef } from 'vue';
import { DEVICE_BUTTON_NAMES, type DeviceButtonName } from '@/engine/contract/session-types';

export { DEVICE_BUTTON_NAMES, type DeviceButtonName };

export type DeviceButtonHolders = Record<DeviceButtonName, ShallowRef<HTMLElement | null>>;

export function createDeviceButtonHolders(): DeviceButtonHolders {
  return Object.fromEntries(DEVICE_BUTTON_NAMES.map((name) => [name, shallowRef<HTMLElement | null>(null)])) as DeviceButtonHolders;
}

/** A view hands its session the element of one of its device buttons, or null once it is gone. */
export function holdDeviceButton(holders: DeviceButtonHolders, name: DeviceButtonName, element: unknown): void {
  holders[name].value = element instanceof HTMLElement ? element : null;
}
