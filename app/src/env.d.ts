/// <reference types="vite/client" />
declare module '*.vue' {
  import type { DefineComponent } from 'vue';
  const component: DefineComponent<object, object, any>;
  export default component;
}
// hls.js ships one declaration file for its full and light builds.
declare module 'hls.js/light' {
  export * from 'hls.js';
  export { default } from 'hls.js';
}
