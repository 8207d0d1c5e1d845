import { createPinia } from 'pinia';
import { createApp } from 'vue';
import '@/core/base.css';
import { setUnauthorizedHandler } from '@/core/http/api-client';
import { setViewLeave } from '@/control/views/session-host';
import App from './App.vue';
import { installRouter, returnToSignIn, router } from './router';

setUnauthorizedHandler(returnToSignIn);
// A control view whose session ended for good goes back to the device list.
setViewLeave(() => {
  router.push('/').catch(() => undefined);
});

const app = createApp(App);
app.use(createPinia());
installRouter(app);
app.mount('#app');
