import type { ProductCreateBody, ProductFields, Spec, SpecInput } from 'contract';
import { invalid } from '../lib/input';
import { yuanTextToFen } from '../lib/money';
import { isOurPicture } from '../upload/address';

// The rules of a product's editable fields, each refusal with the message the merchant reads. What
// passes is the row as it is kept: fees in fen, counts whole, variants without the empty ones.

type Fields = Pick<ProductCreateBody, keyof typeof ProductFields>;

export interface ProductValues {
  name: string;
  typeId: number;
  pics: string[];
  desc: string;
  priceFen: number;
  packingFeeFen: number;
  stock: number;
  fakeSales: number;
  startingQuantity: number;
  status: number | null;
  onSale: number;
  specs: Spec[];
}

export const LIMITS = {
  name: 20,
  desc: 500,
  pictures: 5,
  specs: 8,
  attrs: 10,
  attrName: 16,
  specName: 20,
  priceFen: 9_999_999,
  packingFeeFen: 9_900,
  count: 9_999_999,
} as const;

/** Characters as the merchant counts them (an emoji is one). */
export const charCount = (text: string) => [...text].length;

const blank = (v: unknown) => v === undefined || v === null || v === '';

/** A whole number ≥ 0 typed as text or sent as a number; `fallback` when left empty. */
function count(value: unknown, fallback: number, message: string): number {
  if (blank(value)) return fallback;
  const n = typeof value === 'string' && /^\s*[0-9]+\s*$/.test(value) ? Number(value) : value;
  if (typeof n !== 'number' || !Number.isSafeInteger(n) || n < 0 || n > LIMITS.count) throw invalid(message);
  return n;
}

function fen(value: unknown, max: number, message: string, fallback?: number): number {
  if (blank(value) && fallback !== undefined) return fallback;
  const f = typeof value === 'number' || typeof value === 'string' ? yuanTextToFen(value) : null;
  if (f === null || f > max) throw invalid(message);
  return f;
}

/** 0 or 1, as a number, its text or a boolean. */
function flag(value: unknown, fallback: number, message: string): number {
  if (blank(value)) return fallback;
  if (value === 1 || value === '1' || value === true) return 1;
  if (value === 0 || value === '0' || value === false) return 0;
  throw invalid(message);
}

function groupId(value: unknown): number {
  const n = typeof value === 'string' && /^[1-9][0-9]{0,15}$/.test(value) ? Number(value) : value;
  if (blank(value)) throw invalid('请选择商品分组');
  if (typeof n !== 'number' || !Number.isSafeInteger(n) || n < 1) throw invalid('请选择商品分组');
  return n;
}

function pictureList(value: string[] | string | undefined): string[] {
  if (typeof value !== 'string') return value ?? [];
  let list: unknown;
  try {
    list = JSON.parse(value);
  } catch {
    throw invalid('商品图片无效，请重新上传');
  }
  if (!Array.isArray(list) || !list.every((a) => typeof a === 'string'))
    throw invalid('商品图片无效，请重新上传');
  return list;
}

function status(value: unknown): number | null {
  if (blank(value)) return null;
  const n = typeof value === 'string' ? Number(value) : value;
  if (n === 1 || n === 2 || n === 3) return n;
  throw invalid('商品属性只能是新品、招牌或推荐');
}

/**
 * The variants with nameless attributes dropped, and variants without a name or without
 * attributes left; an empty list means a single variant.
 */
export function cleanSpecs(specs: readonly SpecInput[]): Spec[] {
  const kept: Spec[] = [];
  for (const spec of specs) {
    const name = spec.name.trim();
    const attr = spec.attr
      .map((a) => (typeof a.attr_name === 'string' ? a.attr_name.trim() : ''))
      .filter((a) => a !== '')
      .map((attr_name) => ({ attr_name }));
    if (name !== '' && attr.length > 0) kept.push({ name, attr });
  }
  if (kept.length > LIMITS.specs) throw invalid(`最多添加${LIMITS.specs}个规格`);
  for (const spec of kept) {
    if (charCount(spec.name) > LIMITS.specName) throw invalid(`规格名称不能超过${LIMITS.specName}个字`);
    if (spec.attr.length > LIMITS.attrs) throw invalid(`最多添加${LIMITS.attrs}条属性`);
    if (spec.attr.some((a) => charCount(a.attr_name) > LIMITS.attrName)) {
      throw invalid(`属性名称不能超过${LIMITS.attrName}个字`);
    }
  }
  return kept;
}

/**
 * The product's values from the editor's fields, or the first rule it breaks. `keptSpecs` stands in
 * when the body carries no `spec` (a change that leaves the variants as they are).
 */
export async function productValues(
  body: Fields,
  uploadDir: string,
  keptSpecs: Spec[] = [],
): Promise<ProductValues> {
  const name = (body.name ?? '').trim();
  if (name === '') throw invalid('请输入商品名称');
  if (charCount(name) > LIMITS.name) throw invalid(`商品名称不能超过${LIMITS.name}个字`);
  const typeId = groupId(body.product_type_id);
  const desc = (body.desc ?? '').trim();
  if (desc === '') throw invalid('请填写商品描述');
  if (charCount(desc) > LIMITS.desc) throw invalid(`商品描述不能超过${LIMITS.desc}个字`);
  if (blank(body.product_fee)) throw invalid('请设置价格');
  const priceFen = fen(body.product_fee, LIMITS.priceFen, '商品价格须为0到99999.99元，最多两位小数');
  const packingFeeFen = fen(body.packing_fee, LIMITS.packingFeeFen, '包装费须为0到99元，最多两位小数', 0);
  const stock = count(body.stock, NaN, '商品库存须为不小于0的整数');
  if (Number.isNaN(stock)) throw invalid('请输入库存数量');
  const fakeSales = count(body.fake_sales, 0, '虚拟销量须为不小于0的整数');
  // A minimum of 0 means none: one portion.
  const startingQuantity = Math.max(1, count(body.starting_quantity, 1, '最少购买须为不小于0的整数'));
  const onSale = flag(body.is_on_sale, 1, '是否上架只能是0或1');
  const isSku = flag(body.is_sku, 0, '商品规格只能是单规格或多规格');
  const specs = isSku === 1 ? (body.spec ? cleanSpecs(body.spec) : keptSpecs) : [];

  const pics = pictureList(body.pics);
  if (pics.length > LIMITS.pictures) throw invalid(`商品图片最多${LIMITS.pictures}张`);
  for (const address of pics) {
    if (!(await isOurPicture(uploadDir, address))) throw invalid('商品图片无效，请重新上传');
  }
  return {
    name,
    typeId,
    pics,
    desc,
    priceFen,
    packingFeeFen,
    stock,
    fakeSales,
    startingQuantity,
    status: status(body.status),
    onSale,
    specs,
  };
}
