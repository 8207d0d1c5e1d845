/// <reference types="vite/client" />

declare module '*.vue' {
  import type { DefineComponent } from 'vue';
  const component: DefineComponent<object, object, unknown>;
  export default component;
}

/** Service API base, fixed when the client is built (API_BASE_URL). */
declare const __API_BASE_URL__: string;
