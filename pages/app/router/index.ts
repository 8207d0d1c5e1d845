/*
 * Creates the hash-based router and the steps around a navigation. The guard sets the window
 * title, starts the progress bar and turns a visitor without a token to sign-in, with the refused
 * address in `redirect`. Afterwards the bar ends and the route's data is loaded.
 */
import NProgress from 'nprogress';
import 'nprogress/nprogress.css';
import type { App } from 'vue';
import { createRouter, createWebHashHistory } from 'vue-router';
import { BRAND } from '@/core/brand';
import { getToken } from '@/core/http/token';
import { loadRouteRequirements } from './route-loaders';
import { isPublicPath } from './public-routes';
import { routes } from './routes';

// The bar is decoration: its stock markup gives it the made-up role "bar", which assistive technology rejects.
NProgress.configure({
  showSpinner: false,
  template: '<div class="bar" aria-hidden="true"><div class="peg"></div></div>',
  barSelector: '.bar',
});

export const router = createRouter({
  history: createWebHashHistory(),
  routes,
  scrollBehavior: () => ({ top: 0 }),
});

export function windowTitle(routeTitle: string | undefined): string {
  return routeTitle ? `${routeTitle} - ${BRAND.title}` : BRAND.title;
}

/** Sends the user to sign-in, remembering where they were; nothing while already there. */
export function returnToSignIn(): void {
  const current = router.currentRoute.value;
  // Without this check a second call would overwrite `redirect` with the sign-in address itself.
  if (current.path === '/login') return;
  router.replace({ path: '/login', query: { redirect: current.fullPath } }).catch(() => undefined);
}

export function installRouter(app: App): void {
  router.beforeEach((to) => {
    document.title = windowTitle(to.meta.title);
    NProgress.start();
    if (isPublicPath(to.path) || getToken()) return true;
    return { path: '/login', query: { redirect: to.fullPath } };
  });
  router.afterEach((to, _from, failure) => {
    NProgress.done();
    // After a failure, such as a cancelled navigation, the target was not reached and needs no
    // data.
    if (!failure) loadRouteRequirements(to);
  });
  // vue-router skips `afterEach` when a guard or a lazy page import throws, so the bar must end
  // here too.
  router.onError(() => {
    NProgress.done();
  });
  app.use(router);
}
