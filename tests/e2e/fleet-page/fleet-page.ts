// The batch and share dialogs against the simulated service, for end-to-end
// tests: they open from a stand-in of the device list ("/"), and share links
// open the share control page ("/share/:ticket") as in the application.
import { mountBench } from '../support/bench-app';
import FleetBench from './FleetBench.vue';

mountBench([
  { path: '/', component: FleetBench },
  { path: '/share/:ticket', component: () => import('../../../pages/control/views/ShareControlPage.vue'), props: true },
]);
