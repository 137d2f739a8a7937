// The completeness warning of the main shell: how many areas of the store are incomplete.
import type { StoreInfo } from '@/session';
import { missingMessages, storeErrorMsg, takewayErrorMsg } from '@/utils/rules';

export interface WarnArray {
  show: boolean;
  /** missing store fields; absent while nothing is missing */
  store?: number;
  /** missing takeaway fields; absent while nothing is missing */
  takeway?: number;
  /** incomplete areas, 1 or 2 */
  num?: number;
  title: string;
}

export const noWarning = (): WarnArray => ({ show: false, title: '' });

export function computeWarning(storeInfo: StoreInfo): WarnArray {
  const store = missingMessages(storeInfo, storeErrorMsg).length;
  const takeway = missingMessages(storeInfo, takewayErrorMsg).length;
  if (store === 0 && takeway === 0) return noWarning();
  if (store === 0) return { show: true, title: '外卖设置未完善', num: 1, store: 0, takeway };
  return { show: true, title: '店铺信息未完善', num: takeway === 0 ? 1 : 2, store, takeway };
}
