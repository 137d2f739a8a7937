// The my page's rules: the header texts, the earnings, the menu, and the store code popup's flow.
import { reactive } from 'vue';
import type { Timers, ToastOptions } from '@/platform/types';
import { priceFlt } from '@/utils/display';
import type { OpenState } from './accepting';

export interface MenuEntry {
  label: string;
  /** Vant icon, drawn in the theme colour */
  icon: string;
  url: string;
}

export const MENU: readonly MenuEntry[] = [
  { label: '门店设置', icon: 'wap-home', url: '/pages/my-page/store/index' },
  { label: '商品设置', icon: 'bag', url: '/pages/my-page/goods/list' },
  { label: '外卖设置', icon: 'send-gift', url: '/pages/my-page/takeway/index' },
  { label: '铃声设置', icon: 'bell', url: '/pages/my-page/bell/index' },
  { label: '打印设置', icon: 'printer', url: '/pages/my-page/print/index' },
  { label: '营销管理', icon: 'coupon', url: '/pages/my-page/coupon/index' },
  { label: '关于我们', icon: 'manager', url: '/pages/my-page/about/index' },
  { label: '操作指南', icon: 'question', url: '/pages/my-page/about/instruction' },
];

export const OPEN_STATUS_URL = '/pages/my-page/openStatus';
export const BALANCE_URL = '/pages/my-page/balance/index';
export const DEFAULT_LOGO = '/static/logo.png';

/** The status button: "营业中" only while the store takes orders now. */
export function statusText(state: OpenState): string {
  return { stopped: '休息中', accepting: '营业中', 'outside-hours': '打烊中' }[state];
}

/** The takeaway earnings, held in fen. */
export function balanceText(fen: unknown): string {
  return `${priceFlt(fen)}元`;
}

export const STORAGE_PERMISSION = 'android.permission.WRITE_EXTERNAL_STORAGE';
/** The popup's closing slide still shows the poster; its code goes only after that. */
export const CODE_CLEAR_MS = 1000;

export interface CodeFlowDeps {
  osName(): string;
  hasLogo(): boolean;
  /** opens the permission explanation dialog, whose grant comes back as `returnData` */
  askPermission(permission: string): void;
  /** the address of the store's code picture; null when the call failed (already told) */
  fetchCode(): Promise<string | null>;
  showToast(o: ToastOptions): void;
  timers: Timers;
}

export function createCodeFlow(deps: CodeFlowDeps) {
  const state = reactive({ codeShow: false, canvasShow: false, wechatCode: '' });
  let clearTimer: unknown = null;
  let fetching = false;

  const cancelClear = (): void => {
    if (clearTimer !== null) deps.timers.clearTimeout(clearTimer);
    clearTimer = null;
  };

  function openCode(): void {
    // The poster needs the logo; without it the popup would open on nothing.
    if (!deps.hasLogo()) {
      deps.showToast({ title: '请先上传店铺logo', icon: 'none' });
      return;
    }
    // Only Android asks for the album permission; elsewhere nothing would ever report it.
    if (deps.osName() === 'android') deps.askPermission(STORAGE_PERMISSION);
    else void returnData();
  }

  async function returnData(): Promise<void> {
    if (fetching || state.codeShow) return;
    fetching = true;
    const code = await deps.fetchCode();
    fetching = false;
    if (code === null) return;
    // A new opening: the emptying left from the last closing must not reach this code.
    cancelClear();
    state.wechatCode = code;
    state.codeShow = true;
  }

  function closeCode(): void {
    state.codeShow = false;
    state.canvasShow = false;
    cancelClear();
    clearTimer = deps.timers.setTimeout(() => {
      clearTimer = null;
      state.wechatCode = '';
    }, CODE_CLEAR_MS);
  }

  return {
    state,
    openCode,
    returnData,
    closeCode,
    posterSuccess: (): void => {
      if (state.codeShow) state.canvasShow = true;
    },
    // Nothing to show: the popup goes rather than stay open and empty.
    posterFail: closeCode,
    dispose: cancelClear,
  };
}
