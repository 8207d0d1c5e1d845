// The text distribution dialog against the simulated service, for end-to-end
// tests and the benchmark: a stand-in of the device list ("/") opens it.
import { ConfigProvider } from 'ant-design-vue';
import zhCN from 'ant-design-vue/es/locale/zh_CN';
import { createApp, h } from 'vue';
import { createRouter, createWebHashHistory, RouterView } from 'vue-router';
import DistributionBench from './DistributionBench.vue';

const router = createRouter({ history: createWebHashHistory(), routes: [{ path: '/', component: DistributionBench }] });

const root = document.createElement('div');
document.body.append(root);
createApp({
  render: () => h(ConfigProvider, { locale: zhCN, autoInsertSpaceInButton: false }, () => h(RouterView)),
})
  .use(router)
  .mount(root);
