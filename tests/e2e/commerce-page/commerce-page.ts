// The commerce dialogs and the purchase page against the simulated service,
// for end-to-end tests: the dialogs open from a stand-in of the device list
// ("/"), the purchase page is "/purchase" as in the application.
import { mountBench } from '../support/bench-app';
import DeviceBench from './DeviceBench.vue';

mountBench([
  { path: '/', component: DeviceBench },
  { path: '/purchase', component: () => import('../../../pages/account/purchase/PurchasePage.vue') },
]);
