// The control-window lease a view holds while it shows a device, so the
// device list counts it against the service's window limit.
import { onBeforeUnmount } from 'vue';
import { acquireControlSlot } from '@/shared/control/control-slots';

export interface ControlLeaseHolder {
  /** Takes a lease unless one is held already. */
  hold(): void;
  release(): void;
  readonly held: boolean;
}

export function createControlLeaseHolder(): ControlLeaseHolder {
  let release: (() => void) | null = null;
  return {
    hold() {
      if (release) return;
      // Views take their lease whatever the count; only the device list refuses to open more.
      const lease = acquireControlSlot(0);
      release = lease.ok ? lease.release : null;
    },
    release() {
      release?.();
      release = null;
    },
    get held() {
      return release !== null;
    },
  };
}

/** A lease taken now and released when the calling component unmounts. */
export function useControlLease(): ControlLeaseHolder {
  const lease = createControlLeaseHolder();
  lease.hold();
  onBeforeUnmount(() => lease.release());
  return lease;
}
