/*
 * Starts the page: the sign-in fallback, the palette and the control names are put in place first,
 * then Pinia and the router are installed before the app is mounted.
 */
import { createPinia } from 'pinia';
import { createApp } from 'vue';
import App from './core/App.vue';
import './core/base.css';
import { setUnauthorizedHandler } from './core/http/api-client';
import { nameKitControls, PAGER_CONTROL_NAMES } from './core/kit-control-names';
import { installRouter, returnToSignIn } from './core/router';
import { publishPalette } from './core/theme';

setUnauthorizedHandler(returnToSignIn);
publishPalette(document.documentElement);
nameKitControls(document.body, PAGER_CONTROL_NAMES);

const app = createApp(App);
app.use(createPinia());
installRouter(app);
app.mount('#app');
