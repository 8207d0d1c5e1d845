// The commerce dialogs and the purchase page against the simulated service,
// for end-to-end tests: the dialogs open from a stand-in of the device list
// ("/"), the purchase page is "/purchase" as in the application.
import { mountTestApp } from '../../support/test-app';
import DeviceBench from './DeviceBench.vue';

mountTestApp([
  { path: '/', component: DeviceBench },
  { path: '/purchase', component: () => import('../../../pages/account/purchase/PurchasePage.vue') },
]);
