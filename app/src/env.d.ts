/// <reference types="vite/client" />

/** Build-time API base URL; empty means the page's own origin. */
declare const __API_URL__: string;
/** Build-time push channel URL; empty means the page's host with path "/wss". */
declare const __SOCKET_URL__: string;

declare module '*.vue' {
  import type { DefineComponent } from 'vue';
  const component: DefineComponent<object, object, unknown>;
  export default component;
}
