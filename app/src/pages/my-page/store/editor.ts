// The store editor's groups: how the form is filled from the store, what each group requires and
// what it sends.
import type { InjectionKey } from 'vue';
import type { ChooseLocation, ChooseLocationOptions } from '@/platform/types';
import type { StoreInfo } from '@/session';
import type { StoreApi } from '@/utils/api/store';
import type { Envelope } from '@/utils/api/types';

export type StoreGroup = 'store' | 'type' | 'contact' | 'address' | 'qualifications' | 'notice';

const CAMERA = 'android.permission.CAMERA';
const LOCATION = 'android.permission.ACCESS_COARSE_LOCATION';

export const GROUPS: Record<StoreGroup, { title: string; permission?: string }> = {
  store: { title: '修改门店信息', permission: CAMERA },
  type: { title: '修改经营类目' },
  contact: { title: '修改联系人' },
  address: { title: '修改店铺地址', permission: LOCATION },
  qualifications: { title: '修改营业资质', permission: CAMERA },
  notice: { title: '修改店铺通告' },
};

export function isStoreGroup(type: unknown): type is StoreGroup {
  return typeof type === 'string' && Object.prototype.hasOwnProperty.call(GROUPS, type);
}

export interface EditorVal {
  store_name: string;
  logo_url: string;
  bg_url: string;
  contact_name: string;
  contact_phone: string;
  address: string;
  address_detail: string;
  address_all: string;
  /** as the store or the location picker gave them; '' while unknown */
  latitude: number | string;
  longitude: number | string;
  notice: string;
  business_qualification_pics: string;
}

export interface EditorForm {
  val: EditorVal;
  imgs: string[];
  type_id: number | string;
}

export const NOTICE_MAX = 200;
export const PHOTO_LIMIT = 3;

const emptyVal = (): EditorVal => ({
  store_name: '',
  logo_url: '',
  bg_url: '',
  contact_name: '',
  contact_phone: '',
  address: '',
  address_detail: '',
  address_all: '',
  latitude: '',
  longitude: '',
  notice: '',
  business_qualification_pics: '',
});

const present = (v: unknown) => v !== undefined && v !== null;

/** A form of its own: editing it never touches the store record it was filled from. */
export function fillForm(store: StoreInfo): EditorForm {
  const source = store as Record<string, unknown>;
  const val = emptyVal();
  const fields = val as unknown as Record<string, unknown>;
  for (const key of Object.keys(val)) {
    if (key !== 'store_name' && present(source[key])) fields[key] = source[key];
  }
  val.store_name = present(store.name) ? String(store.name) : '';
  const imgs = Array.isArray(store.image_url) ? [...store.image_url] : [];
  const category = store.merchant_category_id;
  return { val, imgs, type_id: present(category) ? category : '' };
}

/** Required fields of each group, in the order they are checked. */
export const REQUIRED: Record<StoreGroup, readonly { field: keyof EditorVal; msg: string }[]> = {
  store: [
    { field: 'store_name', msg: '请输入店铺名称' },
    { field: 'logo_url', msg: '请上传店铺logo照片' },
    { field: 'bg_url', msg: '请上传店铺背景照片' },
  ],
  type: [],
  contact: [
    { field: 'contact_name', msg: '请输入联系人' },
    { field: 'contact_phone', msg: '请输入联系电话' },
  ],
  address: [
    { field: 'address', msg: '请选择店铺地址' },
    { field: 'address_detail', msg: '请输入详细地址' },
  ],
  qualifications: [{ field: 'business_qualification_pics', msg: '请上传资质图片' }],
  notice: [{ field: 'notice', msg: '请输入通告内容' }],
};

/** The message of the group's first empty required field; null when all are filled. */
export function firstMissing(group: StoreGroup, val: EditorVal): string | null {
  // Blanks alone count as empty: a name of spaces is a slip, not a name.
  const hit = REQUIRED[group].find(({ field }) => String(val[field] ?? '').trim() === '');
  return hit ? hit.msg : null;
}

export type EditApi = Pick<
  StoreApi,
  'set_name' | 'category' | 'contact' | 'put_address' | 'zizhi' | 'notice'
>;

/** Sends the group with the values as the form holds them. */
export function saveGroup(api: EditApi, group: StoreGroup, form: EditorForm): Promise<Envelope<unknown>> {
  const v = form.val;
  switch (group) {
    case 'store':
      return api.set_name({
        store_name: v.store_name,
        logo_url: v.logo_url,
        image_url: [...form.imgs],
        bg_url: v.bg_url,
      });
    case 'type':
      return api.category({ merchant_category_id: form.type_id });
    case 'contact':
      return api.contact({ contact_name: v.contact_name, contact_phone: v.contact_phone });
    case 'address':
      return api.put_address({
        address: v.address,
        latitude: v.latitude,
        longitude: v.longitude,
        address_all: v.address_all,
        address_detail: v.address_detail,
      });
    case 'qualifications':
      return api.zizhi({ business_qualification_pics: v.business_qualification_pics });
    case 'notice':
      return api.notice({ notice: v.notice });
  }
}

/** "N/200", counted in characters as the input limits them. */
export function noticeCounter(notice: string): string {
  return `${Math.min([...notice].length, NOTICE_MAX)}/${NOTICE_MAX}`;
}

/** Where the picker opens: the store's own place, when it has one. */
export function currentPlace(val: EditorVal): ChooseLocationOptions {
  const lat = Number(val.latitude);
  const lng = Number(val.longitude);
  const texts = { name: val.address, address: val.address_all };
  if (val.latitude === '' || val.longitude === '' || !Number.isFinite(lat) || !Number.isFinite(lng))
    return texts;
  return { latitude: lat, longitude: lng, ...texts };
}

/** Opens the picker and writes the place into the form; a cancelled or failed pick changes nothing. */
export async function pickAddress(val: EditorVal, choose: ChooseLocation): Promise<boolean> {
  let place: Awaited<ReturnType<ChooseLocation>>;
  try {
    place = await choose(currentPlace(val));
  } catch {
    return false;
  }
  // A pin dropped where the map names no place still has its postal address.
  val.address = place.name || place.address;
  val.latitude = place.latitude;
  val.longitude = place.longitude;
  val.address_all = place.address;
  return true;
}

/** Tests hand the editor their own location picker under this key. */
export const locationPickerKey: InjectionKey<ChooseLocation> = Symbol('locationPicker');
