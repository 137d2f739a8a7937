import {
  type StoreAddressBody,
  type StoreCategoryBody,
  type StoreContactBody,
  type StoreNameBody,
  type StoreNoticeBody,
  type StoreZizhiBody,
} from 'contract';
import type { AppContext } from '../lib/context';
import { AppError, Code } from '../lib/envelope';
import { invalid } from '../lib/input';
import { localDate, parseLocalTime } from '../lib/time';
import { pictureAddress } from '../upload/address';
import * as repo from './repository';

// The store editor's groups: each checks its own values and writes its own columns, or nothing.

type ProfileContext = Pick<AppContext, 'db' | 'now' | 'config'>;

/** The text trimmed, of `min` to `max` characters (code points, so each Chinese character is one). */
function trimmed(value: string, max: number, empty: string, tooLong: string, min = 1): string {
  const v = value.trim();
  const n = [...v].length;
  if (n < min) throw invalid(empty);
  if (n > max) throw invalid(tooLong);
  return v;
}

/** Epoch ms at which the calendar month of `now` began in the store's zone. */
function monthStart(now: number, tzName: string): number {
  return parseLocalTime(`${localDate(now, tzName).slice(0, 7)}-01`, tzName);
}

export async function setName(ctx: ProfileContext, storeId: number, body: StoreNameBody): Promise<void> {
  const name = trimmed(body.store_name, 20, '请输入店铺名称', '店铺名称不能超过20个字');
  const dir = ctx.config.uploadDir;
  const pictures = {
    logo_url: await pictureAddress(dir, body.logo_url, '店铺logo地址不正确'),
    image_url: JSON.stringify(
      await Promise.all(body.image_url.map((url) => pictureAddress(dir, url, '店铺照片地址不正确'))),
    ),
    bg_url: await pictureAddress(dir, body.bg_url, '店铺背景照片地址不正确'),
  };
  const now = ctx.now();
  // Locked, so that two renames at once cannot both pass the monthly check.
  await ctx.db.transaction().execute(async (trx) => {
    const store = await repo.lockStore(trx, storeId);
    if (!store) throw new AppError(Code.notFound, '门店不存在');
    // Naming a store that has no name yet is free; saving the same name again is no change.
    if (store.name === null || store.name.trim() === '' || store.name === name) {
      await repo.updateStore(trx, storeId, { ...pictures, name });
      return;
    }
    if (
      store.name_changed_at !== null &&
      Number(store.name_changed_at) >= monthStart(now, ctx.config.tzName)
    ) {
      throw new AppError(Code.notAllowed, '店铺名称每月只能修改1次');
    }
    await repo.updateStore(trx, storeId, { ...pictures, name, name_changed_at: now });
  });
}

export async function setCategory(ctx: ProfileContext, storeId: number, body: StoreCategoryBody) {
  if (!(await repo.categoryExists(ctx.db, body.merchant_category_id))) throw invalid('请选择经营类目');
  await repo.updateStore(ctx.db, storeId, { merchant_category_id: body.merchant_category_id });
}

export async function setContact(ctx: ProfileContext, storeId: number, body: StoreContactBody) {
  const contact_name = trimmed(body.contact_name, 12, '请输入联系人', '联系人不能超过12个字');
  await repo.updateStore(ctx.db, storeId, { contact_name, contact_phone: body.contact_phone });
}

/** A coordinate within its range, from a number or its text; null when it is not one. */
function coordinate(value: number | string, limit: number): number | null {
  const n = typeof value === 'number' ? value : Number(value);
  return Number.isFinite(n) && Math.abs(n) <= limit ? n : null;
}

export async function setAddress(ctx: ProfileContext, storeId: number, body: StoreAddressBody) {
  const address = trimmed(body.address, 100, '请选择店铺地址', '店铺地址不能超过100个字');
  const address_detail = trimmed(body.address_detail, 100, '请输入详细地址', '详细地址不能超过100个字');
  const address_all = trimmed(body.address_all, 200, '', '完整地址不能超过200个字', 0);
  const latitude = coordinate(body.latitude, 90);
  const longitude = coordinate(body.longitude, 180);
  if (latitude === null || longitude === null) throw invalid('店铺位置不正确，请重新选择店铺地址');
  // 0,0 is where a picker that found nothing leaves the position, not a store.
  if (latitude === 0 && longitude === 0) throw invalid('请选择店铺地址');
  await repo.updateStore(ctx.db, storeId, { address, address_detail, address_all, latitude, longitude });
}

export async function setQualification(ctx: ProfileContext, storeId: number, body: StoreZizhiBody) {
  const business_qualification_pics = await pictureAddress(
    ctx.config.uploadDir,
    body.business_qualification_pics,
    '营业资质图片地址不正确',
  );
  await repo.updateStore(ctx.db, storeId, { business_qualification_pics });
}

export async function setNotice(ctx: ProfileContext, storeId: number, body: StoreNoticeBody) {
  const notice = trimmed(body.notice, 200, '请输入通告内容', '店铺公告不能超过200个字');
  await repo.updateStore(ctx.db, storeId, { notice });
}
