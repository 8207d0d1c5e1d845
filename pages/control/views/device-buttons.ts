// The element holders of the ten device buttons that a device session binds
// itself; a view creates one set and hands it to both its toolbar and its session.
import { shallowRef, type ShallowRef } from 'vue';

export const DEVICE_BUTTON_NAMES = [
  'v_up_button',
  'v_down_button',
  'capture_button',
  'copy_button',
  'rotate_button',
  'keyboard_button',
  'screen_button',
  'back_button',
  'home_button',
  'menu_button',
] as const;

export type DeviceButtonName = (typeof DEVICE_BUTTON_NAMES)[number];

export type DeviceButtonHolders = Record<DeviceButtonName, ShallowRef<HTMLElement | null>>;

export function createDeviceButtonHolders(): DeviceButtonHolders {
  return Object.fromEntries(DEVICE_BUTTON_NAMES.map((name) => [name, shallowRef<HTMLElement | null>(null)])) as DeviceButtonHolders;
}
