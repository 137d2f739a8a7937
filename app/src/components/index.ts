import { defineAsyncComponent, type App } from 'vue';
import navBar from './navBar.vue';
import tabBar from './tabBar.vue';
import prompt from './prompt.vue';
import androidAuthority from './android-authority/index.vue';

// The picture controls, with the upload behaviour under them, load with the first screen that uses them.
const pictureField = defineAsyncComponent(() => import('./picture-field.vue'));
const pictureList = defineAsyncComponent(() => import('./picture-list.vue'));

/**
 * The shared screen elements every screen uses without importing them. This is their one route:
 * the build's component resolver handles Vant's components only.
 */
export function registerSharedElements(app: App): void {
  app.component('navBar', navBar);
  app.component('tabBar', tabBar);
  app.component('prompt', prompt);
  app.component('androidAuthority', androidAuthority);
  app.component('pictureField', pictureField);
  app.component('pictureList', pictureList);
}

declare module 'vue' {
  interface GlobalComponents {
    navBar: typeof navBar;
    tabBar: typeof tabBar;
    prompt: typeof prompt;
    androidAuthority: typeof androidAuthority;
    pictureField: (typeof import('./picture-field.vue'))['default'];
    pictureList: (typeof import('./picture-list.vue'))['default'];
  }
}
