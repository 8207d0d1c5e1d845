// The synchronised window on a page of its own, against the simulated
// service, for end-to-end tests and the window benchmark: a test opens it
// over devices it names and reads what the page holds open.
import './page-counters';
import { h, shallowRef } from 'vue';
import type { RentRecord } from '../../../pages/services/rent';
import SyncControlWindow from '../../../pages/control/sync/SyncControlWindow.vue';
import { mountBench } from '../support/bench-app';
import { pageCounters, type PageCounters } from './page-counters';

export interface SyncWindowProps {
  ids: number[];
  mainId: number;
  devices?: RentRecord[];
}

export interface SyncPage {
  open(props: SyncWindowProps): void;
  /** New properties for the open window, as the device list gives them when its selection changes. */
  change(props: SyncWindowProps): void;
  isOpen(): boolean;
  counters(): PageCounters;
}

declare global {
  interface Window {
    syncPage: SyncPage;
  }
}

const shown = shallowRef<SyncWindowProps | null>(null);
// The device page's own title, which the window puts back when it closes.
document.title = '设备列表';

mountBench([
  {
    path: '/',
    component: { render: () => (shown.value ? h(SyncControlWindow, { ...shown.value, zIndex: 9000, onClose: () => (shown.value = null) }) : null) },
  },
]);

window.syncPage = {
  open: (props) => (shown.value = props),
  change: (props) => (shown.value = props),
  isOpen: () => shown.value !== null,
  counters: pageCounters,
};
