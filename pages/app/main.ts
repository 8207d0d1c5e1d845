/*
 * Prepares the page-wide helpers, then builds the Vue app and mounts it on `#app`.
 */
import { createPinia } from 'pinia';
import { createApp } from 'vue';
import '@/core/base.css';
import { setUnauthorizedHandler } from '@/core/http/api-client';
import { setViewLeave } from '@/control/views/session-host';
import { operateDropdownMenus } from '@/core/dropdown-menus';
import { nameKitControls, PAGER_CONTROL_NAMES } from '@/core/kit-control-names';
import App from './App.vue';
import { installRouter, returnToSignIn, router } from './router';
import { publishPalette } from './theme';

setUnauthorizedHandler(returnToSignIn);
publishPalette(document.documentElement);
nameKitControls(document.body, PAGER_CONTROL_NAMES);
operateDropdownMenus();
// A control view whose session ended for good goes back to the device list.
setViewLeave(() => {
  // The rejection is swallowed so that a failed navigation does not surface as an unhandled one.
  router.push('/').catch(() => undefined);
});

const app = createApp(App);
// Pinia goes in before the router, whose first navigation can end in loaders that read stores.
app.use(createPinia());
installRouter(app);
app.mount('#app');
