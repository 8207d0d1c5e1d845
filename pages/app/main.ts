import { createPinia } from 'pinia';
import { createApp } from 'vue';
import App from './core/App.vue';
import './core/base.css';
import { setUnauthorizedHandler } from './core/http/api-client';
import { installRouter, returnToSignIn } from './core/router';

setUnauthorizedHandler(returnToSignIn);

const app = createApp(App);
app.use(createPinia());
installRouter(app);
app.mount('#app');
