// The text distribution dialog against the simulated service, for end-to-end
// tests and the benchmark: a stand-in of the device list ("/") opens it.
import { mountTestApp } from '../../support/test-app';
import DistributionBench from './DistributionBench.vue';

mountTestApp([{ path: '/', component: DistributionBench }]);
