// The batch and share dialogs against the simulated service, for end-to-end
// tests: they open from a stand-in of the device list ("/"), and share links
// open the share control page ("/share/:ticket") as in the application.
import { ConfigProvider } from 'ant-design-vue';
import zhCN from 'ant-design-vue/es/locale/zh_CN';
import 'dayjs/locale/zh-cn';
import { createApp, h } from 'vue';
import { createRouter, createWebHashHistory, RouterView } from 'vue-router';
import FleetBench from './FleetBench.vue';

const router = createRouter({
  history: createWebHashHistory(),
  routes: [
    { path: '/', component: FleetBench },
    { path: '/share/:ticket', component: () => import('../../../pages/control/views/ShareControlPage.vue'), props: true },
  ],
});

const root = document.createElement('div');
document.body.append(root);
createApp({
  render: () => h(ConfigProvider, { locale: zhCN, autoInsertSpaceInButton: false }, () => h(RouterView)),
})
  .use(router)
  .mount(root);
