// The text distribution dialog against the simulated service, for end-to-end
// tests and the benchmark: a stand-in of the device list ("/") opens it.
import { mountBench } from '../support/bench-app';
import DistributionBench from './DistributionBench.vue';

mountBench([{ path: '/', component: DistributionBench }]);
