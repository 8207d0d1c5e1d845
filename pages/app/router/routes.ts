/*
 * Holds the route table, the metadata other router code reads from it, and the rule for when a
 * page is rebuilt. The guard takes the window title from a route's merged metadata, while the
 * loaders look for the `requires` flags on its matched records. Pages are dynamic imports, so
 * their code is fetched when first visited.
 */
import type { RouteLocationNormalizedLoaded, RouteRecordRaw } from 'vue-router';

/**
 * Extends vue-router's own interface, so `to.meta.title` is typed as an optional string wherever a
 * route is used.
 */
declare module 'vue-router' {
  interface RouteMeta {
    title?: string;
    requiresUserProfile?: boolean;
    requiresCommands?: boolean;
  }
}

/**
 * These paths have no leading slash and are joined to the parent's: `orders` becomes
 * `/account/center/orders`. Having no title of their own, they show the parent's.
 */
const accountPages: RouteRecordRaw[] = [
  { path: 'authentication', component: () => import('@/account/authentication/AuthenticationPage.vue') },
  { path: 'password', component: () => import('@/account/password/PasswordPage.vue') },
  { path: 'sub_users', component: () => import('@/account/sub-users/SubUsersPage.vue') },
  { path: 'device_auth', component: () => import('@/account/device-auth/DeviceAuthPage.vue') },
  { path: 'orders', component: () => import('@/account/orders/Orders.vue') },
  { path: 'tickets', component: () => import('@/account/tickets/TicketsPage.vue') },
];

/**
 * vue-router ranks paths by how specific they are, so the catch-all at the end matches only
 * addresses that no other entry takes.
 */
export const routes: RouteRecordRaw[] = [
  {
    path: '/',
    name: 'Layout',
    component: () => import('@/frame/FrameLayout.vue'),
    meta: { requiresUserProfile: true },
    children: [
      {
        path: '',
        name: 'ControlCenter',
        // The empty child path makes this the page at `/`, and the one route here that asks for
        // the command list.
        component: () => import('../ControlCenterRoute.vue'),
        meta: { title: '设备列表', requiresCommands: true },
      },
      {
        path: 'purchase',
        name: 'Purchase',
        component: () => import('@/account/purchase/PurchasePage.vue'),
        meta: { title: '购买设备' },
      },
      {
        path: 'cloud',
        name: 'Cloud',
        component: () => import('@/account/cloud/CloudPage.vue'),
        meta: { title: '云盘管理' },
      },
      {
        path: 'device/change',
        name: 'DeviceChange',
        component: () => import('@/account/device-change/DeviceChangePage.vue'),
        meta: { title: '自助换机' },
      },
      {
        path: 'account/center',
        name: 'AccountCenter',
        component: () => import('@/account/center/AccountCenter.vue'),
        meta: { title: '个人中心' },
        children: accountPages,
      },
    ],
  },
  {
    path: '/share/:ticket',
    name: 'ShareControl',
    // The guard lets this page open without a token, since its path contains `/share/`. With
    // `props: true` the ticket arrives as a component prop.
    component: () => import('@/control/views/ShareControlPage.vue'),
    meta: { title: '分享设备控制' },
    props: true,
  },
  { path: '/login', name: 'Login', component: () => import('@/frame/login/LoginPage.vue'), meta: { title: '系统登陆' } },
  {
    path: '/forgot-password',
    name: 'ForgotPassword',
    component: () => import('@/frame/forgot-password/ForgotPasswordPage.vue'),
    meta: { title: '忘记密码' },
  },
  {
    path: '/c',
    name: 'DeviceControl',
    children: [
      {
        path: ':id',
        name: 'Control',
        component: () => import('@/control/views/ControlPage.vue'),
        meta: { title: '全屏控制' },
        props: true,
      },
      {
        path: 't/:ticket',
        name: 'FastControl',
        // Two segments after `/c` keep this apart from `:id`, which takes one: `/c/12` is a
        // control page, `/c/t/12` comes here.
        component: () => import('@/control/views/FloatingControlWindow.vue'),
        meta: { title: '快捷控制' },
        props: true,
      },
    ],
  },
  {
    path: '/quick',
    name: 'QuickControl',
    component: () => import('@/control/views/QuickControlPage.vue'),
    meta: { title: '快捷控制' },
  },
  {
    path: '/exit-confirm',
    name: 'ExitConfirm',
    component: () => import('@/frame/exit-confirm/ExitConfirm.vue'),
    meta: { title: '退出确认' },
  },
  { path: '/:pathMatch(.*)*', component: () => import('@/frame/NotFoundPage.vue') },
];

/**
 * The key of a route's page: a control page holds one device's session, so
 * another id in the address is another page (the old session ends, a new one opens).
 */
export function routeViewKey(route: RouteLocationNormalizedLoaded): string | undefined {
  // `/c/12` gives `control:12` and `/c/13` gives `control:13`. The string must match the route's
  // `name` in the table, or every route gets undefined and Vue may reuse the page across ids.
  return route.name === 'Control' ? `control:${String(route.params.id)}` : undefined;
}
