// The phone-platform layer: the only code that touches the browser.
export * from './types';
export {
  registerPages,
  navigateTo,
  redirectTo,
  reLaunch,
  navigateBack,
  getCurrentPages,
  stopPullDownRefresh,
  launchApp,
} from './navigation';
export { default as ScreenStack } from './ScreenStack.vue';
export {
  onLoad,
  onReady,
  onShow,
  onHide,
  onUnload,
  onPullDownRefresh,
  onReachBottom,
  onAppLaunch,
  onAppShow,
  onAppHide,
} from './lifecycle';
export { useOpenerChannel } from './opener';
export { showToast, showLoading, hideLoading, showModal } from './feedback';
export { getStorageSync, setStorageSync, removeStorageSync, clearStorageSync } from './storage';
export { $on, $off, $once, $emit } from './bus';
export { request, uploadFile, downloadFile } from './network';
export { connectSocket } from './socket';
export {
  getSystemInfoSync,
  vibrateLong,
  makePhoneCall,
  setClipboardData,
  createInnerAudioContext,
  unlockAudio,
  installPackage,
  getAppVersion,
  setOrientation,
  openURL,
} from './device';
export { checkPermission, requestPermissions } from './permissions';
export { getPageOrigin, getPageHost } from './origin';
export { timers } from './timers';
export { onOnline } from './connectivity';
export { chooseImage, saveImageToPhotosAlbum, releaseImage } from './images';
export { createCanvas } from './canvas';
// The location picker is imported from './location-picker' by the screen that picks a place, like the
// map view: re-exported here it would ride in the first load.
// Types only here: the barrel is loaded whole at start-up, and the map view's code (import it from
// './map-view') belongs with the screen that shows a map.
export type { CreateMapView, MapLine, MapMarker, MapPoint, MapView, MapViewOptions } from './map-view';
export { log } from './log';
