// Mounts a test page's routes the way the application mounts its own: hash
// history, the stores, the toolkit in Chinese, no space forced into
// two-character buttons.
import { ConfigProvider } from 'ant-design-vue';
import zhCN from 'ant-design-vue/es/locale/zh_CN';
import 'dayjs/locale/zh-cn';
import { createPinia } from 'pinia';
import { createApp, h } from 'vue';
import { createRouter, createWebHashHistory, RouterView, type RouteRecordRaw } from 'vue-router';
import './bench.css';

export function mountBench(routes: RouteRecordRaw[]): void {
  const router = createRouter({ history: createWebHashHistory(), routes });
  const root = document.createElement('div');
  document.body.append(root);
  createApp({
    render: () => h(ConfigProvider, { locale: zhCN, autoInsertSpaceInButton: false }, () => h(RouterView)),
  })
    .use(createPinia())
    .use(router)
    .mount(root);
}
