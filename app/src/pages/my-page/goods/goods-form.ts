// The product editor's rules: the form a product opens into, the field rules, the variant
// editing limits, the body "完成" sends and the one-send-at-a-time guard.
import type { CallApi } from '@/composables/useApi';
import type { ToastOptions } from '@/platform/types';
import type { Envelope, ProductGroup } from '@/utils/api/types';
import { parseJsonText } from '@/utils/json-text';
import { pictureList } from './goods-list';

export const MAX_PICTURES = 5;
export const MAX_SPECS = 8;
export const MAX_ATTRS = 10;
export const ATTR_MAX_LENGTH = 16;
export const NAME_MAX_LENGTH = 20;
/** How long "操作完成" shows before the screen goes back. */
export const DONE_BACK_MS = 500;

export interface SpecAttr {
  attr_name: string;
}
export interface Spec {
  name: string;
  attr: SpecAttr[];
}
export interface SpecsInfo {
  spec_name: string;
  spec_json: Spec[];
}

export type Form = Record<string, unknown> & {
  name: string;
  product_type_id: number | string;
  product_type_name: string;
  pics: string[];
  fileList1: { url: string }[];
  desc: string;
  product_fee: string | number;
  packing_fee: string | number;
  stock: string | number;
  fake_sales: string | number;
  is_on_sale: number;
  starting_quantity: string | number;
  status: string | number | null;
  is_sku: number;
};

export const newSpec = (): Spec => ({ name: '', attr: [{ attr_name: '' }] });

export function emptyForm(): Form {
  return {
    name: '',
    product_type_id: '',
    product_type_name: '',
    pics: [],
    fileList1: [],
    desc: '',
    product_fee: '',
    packing_fee: '',
    stock: '',
    fake_sales: '',
    is_on_sale: 1,
    starting_quantity: '',
    status: '',
    is_sku: 1,
  };
}

/** The name of the group with exactly this id, '' when the store has none such. */
export function groupName(groups: readonly ProductGroup[], id: unknown): string {
  return groups.find((g) => id !== '' && id !== null && String(g.id) === String(id))?.type_name ?? '';
}

/** A variant list as a product or a category carries it (a list or its JSON text), cleaned. */
export function readSpecs(value: unknown): Spec[] {
  const list = parseJsonText(value);
  if (!Array.isArray(list)) return [];
  return list
    .filter((s): s is { name?: unknown; attr?: unknown } => typeof s === 'object' && s !== null)
    .map((s) => {
      const attrs = Array.isArray(s.attr) ? s.attr : [];
      const attr = attrs.map((a: { attr_name?: unknown } | null) => ({
        attr_name: String(a?.attr_name ?? ''),
      }));
      return { name: String(s.name ?? ''), attr: attr.length ? attr : [{ attr_name: '' }] };
    });
}

export interface Opened {
  form: Form;
  /** The product being changed; its `id` selects an update. */
  pageDetail: Record<string, unknown>;
  specsInfo: SpecsInfo;
}

/** The form for the screen's query: `item` (a product) for an update, `groupInfo` for a create in a group. */
export function openForm(query: Record<string, unknown>, groups: readonly ProductGroup[]): Opened {
  const form = emptyForm();
  let pageDetail: Record<string, unknown> = {};
  let specs: Spec[] = [];
  const group = parseJsonText(query.groupInfo);
  if (group && typeof group === 'object') {
    form.product_type_id = (group as ProductGroup).id;
    form.product_type_name = groupName(groups, form.product_type_id);
  }
  const item = parseJsonText(query.item);
  if (item && typeof item === 'object' && !Array.isArray(item)) {
    pageDetail = item as Record<string, unknown>;
    Object.assign(form, pageDetail);
    // A product without pictures opens with none, whatever its `pics` held.
    form.pics = pictureList(pageDetail.pics);
    form.fileList1 = form.pics.map((url) => ({ url }));
    form.product_type_name = groupName(groups, form.product_type_id);
    if (Number(form.is_sku) === 1) {
      const sku = parseJsonText(pageDetail.product_sku) as { spec_json?: unknown } | null;
      specs = readSpecs(sku?.spec_json);
    }
  }
  // No variants to show (a new product, or one opened without `product_sku`): one empty one.
  return { form, pageDetail, specsInfo: { spec_name: '', spec_json: specs.length ? specs : [newSpec()] } };
}

const NUMBER = /^[+-]?(\d+\.?\d*|\.\d+)$/;
const text = (v: unknown): string => (v === null || v === undefined ? '' : String(v).trim());
export const isNumber = (v: unknown): boolean => NUMBER.test(text(v));

export type RuleField =
  'name' | 'product_type_name' | 'pics' | 'desc' | 'product_fee' | 'stock' | 'fake_sales' | 'packing_fee';

/** The message of one field's rule, '' when it passes. */
export function ruleMessage(field: RuleField, form: Form): string {
  const v = form[field];
  switch (field) {
    case 'name':
      return text(v) ? '' : '请输入商品名称';
    case 'product_type_name':
      return text(v) && text(form.product_type_id) ? '' : '选择商品分组';
    case 'pics':
      return form.pics.length ? '' : '请上传图片';
    case 'desc':
      return text(v) ? '' : '请填写商品描述';
    case 'product_fee':
    case 'stock':
      return isNumber(v) ? '' : '不能为空';
    case 'fake_sales':
      return text(v) === '' || isNumber(v) ? '' : '必须为数字';
    case 'packing_fee': {
      // Empty reads as 0; 99.5 and 100 fail, though the message speaks of 100 yuan.
      if (text(v) === '') return '';
      const n = Number(text(v));
      return isNumber(v) && n >= 0 && n <= 99 ? '' : '打包费不能大于100元';
    }
  }
}

export const RULE_FIELDS: readonly RuleField[] = [
  'name',
  'product_type_name',
  'pics',
  'desc',
  'product_fee',
  'stock',
  'fake_sales',
  'packing_fee',
];

/** Every failing rule's message by field; empty when the form may be sent. */
export function checkAll(form: Form): Partial<Record<RuleField, string>> {
  const out: Partial<Record<RuleField, string>> = {};
  for (const f of RULE_FIELDS) {
    const m = ruleMessage(f, form);
    if (m) out[f] = m;
  }
  return out;
}

/**
 * Readies the form for sending, in place (the defaults stay in the form even when a rule then fails):
 * the pictures are the uploaded addresses, no attribute means no `status`, and empty counts take their
 * defaults. Returns the rule messages; the body to send is a deep copy taken afterwards.
 */
export function prepareSubmit(form: Form, pictures: readonly string[], specs: readonly Spec[]) {
  // Only addresses that arrived: a picture still on its way or failed is never sent.
  form.pics = pictures.filter((p) => typeof p === 'string' && p !== '');
  form.fileList1 = form.pics.map((url) => ({ url }));
  if (form.status === '' || form.status === null) delete (form as Record<string, unknown>).status;
  if (Number(form.is_sku) === 1)
    form.spec = specs.map((s) => ({ name: s.name, attr: s.attr.map((a) => ({ attr_name: a.attr_name })) }));
  else delete (form as Record<string, unknown>).spec;
  if (form.packing_fee === '') form.packing_fee = 0;
  if (form.starting_quantity === '' || form.starting_quantity === 0) form.starting_quantity = 1;
  if (form.fake_sales === '') form.fake_sales = 0;
  return checkAll(form);
}

/** The variant editor's changes; each answers a notice text when a limit stops it. */
export function addSpec(specs: Spec[]): string {
  if (specs.length >= MAX_SPECS) return '最多添加8个规格';
  specs.push(newSpec());
  return '';
}

export function addAttr(spec: Spec, after: number): string {
  if (spec.attr.length >= MAX_ATTRS) return '最多添加10条属性';
  spec.attr.splice(after + 1, 0, { attr_name: '' });
  return '';
}

/** "保存到规格类目" needs every variant and attribute named. */
export function specsComplete(specs: readonly Spec[]): boolean {
  return specs.every((s) => s.name !== '' && s.attr.every((a) => a.attr_name !== ''));
}

/**
 * "完成" sends once: from a tap until its reply fails, further taps send nothing. After a success
 * the screen is leaving, so the guard stays closed.
 */
export function createSendGuard() {
  let busy = false;
  return {
    get busy() {
      return busy;
    },
    async run(send: () => Promise<boolean>): Promise<boolean> {
      if (busy) return false;
      busy = true;
      let ok = false;
      try {
        ok = await send();
      } finally {
        if (!ok) busy = false;
      }
      return ok;
    },
  };
}

export interface SubmitDeps {
  /** The upload scope's check: false (after its notice) while a picture is on its way or failed. */
  uploadsReady: () => boolean;
  callApi: CallApi;
  created_product: (fields: Record<string, unknown>, storeId: unknown) => Promise<Envelope<unknown>>;
  updata_products: (id: number | string, body: Record<string, unknown>) => Promise<Envelope<unknown>>;
  /** The store of the stored user record, for a create. */
  storeId: () => unknown;
  showToast: (o: ToastOptions) => void;
  navigateBack: () => void;
  setTimeout: (fn: () => void, ms: number) => unknown;
}

export interface SubmitInput {
  form: Form;
  pictures: readonly string[];
  specs: readonly Spec[];
  pageDetail: Record<string, unknown>;
  /** Shows the rule messages at their rows (an empty record clears them). */
  showErrors: (errors: Partial<Record<RuleField, string>>) => void;
}

/** "完成": resolves to whether the product was saved. */
export function createSubmit(deps: SubmitDeps) {
  const guard = createSendGuard();
  const submit = (input: SubmitInput) =>
    guard.run(async () => {
      if (!deps.uploadsReady()) return false;
      const errors = prepareSubmit(input.form, input.pictures, input.specs);
      input.showErrors(errors);
      if (Object.keys(errors).length) return false;
      // A copy: signing writes `timestamp` and `store_id` into what it is given.
      const copy = JSON.parse(JSON.stringify(input.form)) as Record<string, unknown>;
      const id = input.pageDetail.id;
      const update = id !== undefined && id !== null && id !== '';
      const res = await deps.callApi(
        () =>
          update ? deps.updata_products(id as number, copy) : deps.created_product(copy, deps.storeId()),
        { loading: '加载中', success: '操作完成', successIcon: 'success', failIcon: 'error' },
      );
      if (!res) return false;
      deps.setTimeout(() => deps.navigateBack(), DONE_BACK_MS);
      return true;
    });
  return { submit, guard };
}
