// The views of other features that the device page draws: the floating control
// window, the group-control window, the text-distribution dialog and the pinned
// announcement banner. The application hands them to the page, so the device
// list draws them without loading the features that own them.
import { inject, type InjectionKey } from 'vue';
import type { RentRecord } from '@/services/rent';

/** A component as the page uses it: the props it takes and the events it raises, as on-handlers. */
type ViewOf<Props> = new (...args: unknown[]) => { $props: Props };

export interface DevicePageViews {
  FloatingControlWindow: ViewOf<{
    device?: RentRecord | null;
    position?: { left: number; top: number } | null;
    zIndex?: number;
    onClose?: (id: number | undefined) => void;
    onFocus?: () => void;
  }>;
  SyncControlWindow: ViewOf<{ mainId?: number; ids?: unknown[]; devices?: RentRecord[]; zIndex?: number; onClose?: () => void }>;
  TextDistributionModal: ViewOf<{ visible?: boolean; devices?: RentRecord[]; 'onUpdate:visible'?: (visible: false) => void }>;
  PinnedBanner: ViewOf<Record<never, never>>;
}

export const DEVICE_PAGE_VIEWS: InjectionKey<DevicePageViews> = Symbol('device-page-views');

export function useDevicePageViews(): DevicePageViews {
  const views = inject(DEVICE_PAGE_VIEWS);
  if (!views) throw new Error('the device page is drawn without its views');
  return views;
}
