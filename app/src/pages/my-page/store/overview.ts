// The rows of the store overview and the completeness walk of the registration path.
import type { StoreInfo } from '@/session';
import type { Category, StoreRecord } from '@/utils/api/types';
import { isEmptyField, missingMessages, storeErrorMsg, type FieldMessage } from '@/utils/rules';

export interface InfoRow {
  label: string;
  /** the store field the row shows; '' for a row with fixed text */
  key: keyof StoreRecord | '';
  text: string;
  path: string;
}

export const infoArray: readonly InfoRow[] = [
  { label: '门店信息', key: 'name', text: '', path: '/pages/my-page/store/controls?type=store' },
  {
    label: '经营类目',
    key: 'merchant_category_id',
    text: '',
    path: '/pages/my-page/store/controls?type=type',
  },
  { label: '联系人', key: 'contact_name', text: '', path: '/pages/my-page/store/controls?type=contact' },
  { label: '店铺地址', key: 'address', text: '', path: '/pages/my-page/store/controls?type=address' },
  { label: '营业时间', key: '', text: '前往设置', path: '/pages/my-page/store/businessHours' },
  { label: '营业资质', key: '', text: '查看更多', path: '/pages/my-page/store/controls?type=qualifications' },
  { label: '店铺公告', key: 'notice', text: '', path: '/pages/my-page/store/controls?type=notice' },
];

/** Where a new merchant goes after the store: the takeaway settings, as the only screen. */
export const TAKEWAY_REGISTER = '/pages/my-page/takeway/index?type=register';

export interface RowValue {
  text: string;
  /** the field is not filled in yet: the value reads "去设置" */
  unset: boolean;
}

export function rowValue(row: InfoRow, store: StoreInfo, categories: readonly Category[]): RowValue {
  if (!row.key) return { text: row.text, unset: false };
  const value = store[row.key];
  if (isEmptyField(value)) return { text: '去设置', unset: true };
  if (row.key === 'merchant_category_id') {
    // An id the list does not know (or a list not loaded yet) shows nothing rather than a number.
    const hit = categories.find((c) => String(c.id) === String(value));
    return { text: hit?.name ?? '', unset: false };
  }
  return { text: String(value), unset: false };
}

/** The messages of the unset fields, in the order the record holds its fields. */
export function missingInRecordOrder(store: StoreInfo): string[] {
  const byKey = new Map(storeErrorMsg.map((entry) => [entry.key, entry]));
  const table: FieldMessage[] = Object.keys(store).flatMap((key) => byKey.get(key) ?? []);
  return missingMessages(store, table);
}
