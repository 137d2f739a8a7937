import type { App } from 'vue';
import navBar from './navBar.vue';
import tabBar from './tabBar.vue';
import prompt from './prompt.vue';
import androidAuthority from './android-authority/index.vue';
import pictureField from './picture-field.vue';
import pictureList from './picture-list.vue';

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
    pictureField: typeof pictureField;
    pictureList: typeof pictureList;
  }
}
