// Mounts a test page's views as the application would: on hash routes, inside
// the UI kit's Chinese locale.
import { ConfigProvider } from 'ant-design-vue';
import zhCN from 'ant-design-vue/es/locale/zh_CN';
import { createApp, h } from 'vue';
import { createRouter, createWebHashHistory, RouterView, type RouteRecordRaw } from 'vue-router';

export function mountTestApp(routes: RouteRecordRaw[]): void {
  const router = createRouter({ history: createWebHashHistory(), routes });
  const root = document.createElement('div');
  document.body.append(root);
  createApp({
    render: () => h(ConfigProvider, { locale: zhCN, autoInsertSpaceInButton: false }, () => h(RouterView)),
  })
    .use(router)
    .mount(root);
}
