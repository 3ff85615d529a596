/// <reference types="vite/client" />
declare const __TEST_BRIDGE__: boolean;
/** Only the start bench's second build mounts before the steps that open the store. */
declare const __MOUNT_BEFORE_STEPS__: boolean;
/** The version in package.json, at build time. */
declare const __APP_VERSION__: string;
declare module '*.vue' {
  import type { DefineComponent } from 'vue';
  const component: DefineComponent<object, object, unknown>;
  export default component;
}
