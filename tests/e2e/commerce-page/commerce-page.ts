// The commerce dialogs and the purchase page against the simulated service,
// for end-to-end tests: the dialogs open from a stand-in of the device list
// ("/"), the purchase page is "/purchase" as in the application.
import { ConfigProvider } from 'ant-design-vue';
import zhCN from 'ant-design-vue/es/locale/zh_CN';
import { createApp, h } from 'vue';
import { createRouter, createWebHashHistory, RouterView } from 'vue-router';
import DeviceBench from './DeviceBench.vue';

const router = createRouter({
  history: createWebHashHistory(),
  routes: [
    { path: '/', component: DeviceBench },
    { path: '/purchase', component: () => import('../../../pages/account/purchase/PurchasePage.vue') },
  ],
});

const root = document.createElement('div');
document.body.append(root);
createApp({
  render: () => h(ConfigProvider, { locale: zhCN, autoInsertSpaceInButton: false }, () => h(RouterView)),
})
  .use(router)
  .mount(root);
