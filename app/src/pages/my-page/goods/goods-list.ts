// The goods list's rules: the rows as shown (picture, tag, mask, sale control), the choice of tab and
// group, batch selection, the footer and the product actions. The screen wires the real services in;
// tests pass fakes.
import { reactive } from 'vue';
import type { CallApi } from '@/composables/useApi';
import type { ModalOptions, ModalResult, ToastOptions } from '@/platform/types';
import type { ProductBatchPath, ProductIds, ProductListPath } from '@/utils/api/store';
import type { Envelope, Paged, ProductGroup, ProductRecord } from '@/utils/api/types';
import { parseJsonText } from '@/utils/json-text';

export const LOGO = '/static/logo.png';
export const EDITOR_URL = '/pages/my-page/goods/setGoods';
export const GROUP_EDITOR_URL = '/pages/my-page/goods/setGroup';
export const GROUPS_URL = '/pages/my-page/goods/groupManagement';
export const SORT_URL = '/pages/my-page/goods/sortGoods';

export const NAV_LIST: readonly { label: string; path: ProductListPath }[] = [
  { label: '全部', path: 'products' },
  { label: '售卖中', path: 'product/sold/on' },
  { label: '已下架', path: 'product/sale/off' },
  { label: '已售罄', path: 'product/sold/off' },
];

const TAGS: Record<string, string> = { 1: '新商品', 2: '门店招牌', 3: '店长推荐' };

export type ProductAction = '上架' | '下架' | '删除商品';

export interface FooterEntry {
  label: string;
  needsGoods: boolean;
  url?: string;
}

export const FOOTER: readonly FooterEntry[] = [
  { label: '管理分组', needsGoods: false, url: GROUPS_URL },
  { label: '新增商品', needsGoods: false, url: EDITOR_URL },
  { label: '商品排序', needsGoods: true },
  { label: '批量操作', needsGoods: true },
];
export const BATCH_FOOTER: readonly (ProductAction | '取消')[] = ['上架', '下架', '删除商品', '取消'];

/** A product as the list holds it: `pics` a list, with the row's picture and tag. */
export type GoodsRow = Omit<ProductRecord, 'pics'> & { pics: string[]; picture: string; tag: string };

/** The picture addresses of `pics`; null, an empty list or unreadable text gives none. */
export function pictureList(pics: unknown): string[] {
  const list = typeof pics === 'string' ? parseJsonText(pics) : pics;
  return Array.isArray(list) ? list.filter((p): p is string => typeof p === 'string' && p !== '') : [];
}

export function tagText(status: unknown): string {
  return TAGS[String(status)] ?? '';
}

/** A tag shows whenever `status` is present, even when its text is empty. */
export function hasTag(row: { status?: unknown }): boolean {
  return row.status !== null && row.status !== undefined;
}

export function toRow(p: ProductRecord): GoodsRow {
  const pics = pictureList(p.pics);
  return { ...p, pics, picture: pics[0] ?? LOGO, tag: tagText(p.status) };
}

/** The mask over the picture: sold out first, then off sale; '' for none. */
export function maskText(row: Pick<ProductRecord, 'stock' | 'is_on_sale'>): string {
  if (Number(row.stock) === 0) return '已售罄';
  if (Number(row.is_on_sale) === 0) return '已下架';
  return '';
}

/** What a row's sale control does. */
export function saleAction(row: Pick<ProductRecord, 'is_on_sale'>): ProductAction {
  return Number(row.is_on_sale) === 0 ? '上架' : '下架';
}

export interface GoodsListDeps {
  callApi: CallApi;
  product_types: () => Promise<Envelope<ProductGroup[]>>;
  productGetApi: (
    path: ProductListPath,
    query: Record<string, unknown>,
  ) => Promise<Envelope<Paged<ProductRecord>>>;
  productPostApi: (path: ProductBatchPath, body: ProductIds) => Promise<Envelope<unknown>>;
  delProduct: (body: ProductIds) => Promise<Envelope<unknown>>;
  /** Keeps the groups in the session store for the editor's group picker. */
  commitGroups: (groups: ProductGroup[]) => void;
  showToast: (o: ToastOptions) => void;
  showModal: (o: ModalOptions) => Promise<ModalResult>;
  navigateTo: (url: string) => void;
  navigateBack: () => void;
}

export function createGoodsList(deps: GoodsListDeps) {
  const state = reactive({
    navActive: 0,
    val: { page: 1, limit: 9999, product_type_id: '' as number | string },
    list: [] as GoodsRow[],
    productTypeList: [] as ProductGroup[],
    productActive: 0,
    controlsShow: false,
    allCheckVal: false,
    controlsCheck: [] as (number | string)[],
  });
  // Only the newest list request may fill the list: a slow reply for an earlier tab is dropped.
  let listRequest = 0;
  let acting = false;

  /** Every navigation of the screen: none while batch mode is on. */
  function go(url: string): void {
    if (state.controlsShow) return;
    deps.navigateTo(url);
  }

  async function loadList(): Promise<void> {
    const mine = ++listRequest;
    const path = NAV_LIST[state.navActive].path;
    const res = await deps.callApi(() => deps.productGetApi(path, { ...state.val }), {
      loading: '加载中...',
      failIcon: 'error',
    });
    // A refused or lost reply keeps the rows shown, after its message.
    if (!res || mine !== listRequest) return;
    state.list = (res.data?.list ?? []).map(toRow);
    state.allCheckVal = false;
    state.controlsCheck = [];
    if (state.list.length === 0) state.controlsShow = false;
  }

  async function loadGroups(): Promise<void> {
    const res = await deps.callApi(() => deps.product_types(), { loading: '加载中...', failIcon: 'error' });
    if (!res) return;
    const groups = Array.isArray(res.data) ? res.data : [];
    if (groups.length === 0) {
      state.productTypeList = [];
      state.list = [];
      state.controlsShow = false;
      const { confirm } = await deps.showModal({
        title: '提示',
        content: '暂无商品，请先前往新建分组',
        showCancel: true,
      });
      if (confirm) go(GROUP_EDITOR_URL);
      else deps.navigateBack();
      return;
    }
    // The chosen group stays chosen wherever it moved; one deleted elsewhere gives way to the first.
    const chosen = state.productTypeList[state.productActive]?.id;
    const at = groups.findIndex((g) => g.id === chosen);
    state.productActive = at >= 0 ? at : 0;
    state.productTypeList = groups;
    deps.commitGroups(groups);
    state.val.product_type_id = groups[state.productActive].id;
    await loadList();
  }

  function chooseTab(index: number): Promise<void> | undefined {
    if (index === state.navActive) return;
    state.navActive = index;
    return loadList();
  }

  function chooseGroup(index: number): Promise<void> | undefined {
    const group = state.productTypeList[index];
    if (index === state.productActive || !group) return;
    state.productActive = index;
    state.val.product_type_id = group.id;
    return loadList();
  }

  function openRow(row: GoodsRow): void {
    if (state.controlsShow) return;
    go(`${EDITOR_URL}?item=${encodeURIComponent(JSON.stringify(row))}`);
  }

  function checkAll(checked: boolean): void {
    state.allCheckVal = checked;
    state.controlsCheck = checked ? state.list.map((r) => r.id) : [];
  }

  function checkRow(id: number | string, checked: boolean): void {
    const rest = state.controlsCheck.filter((c) => c !== id);
    state.controlsCheck = checked ? [...rest, id] : rest;
    state.allCheckVal = state.controlsCheck.length === state.list.length;
  }

  function footerTap(entry: FooterEntry): void {
    if (entry.needsGoods && state.productTypeList.length === 0 && state.list.length === 0) {
      deps.showToast({ title: `暂无商品，无法进行${entry.label}`, icon: 'error' });
      return;
    }
    if (entry.label === '批量操作') {
      if (state.list.length === 0) deps.showToast({ title: '没有商品可以进行批量操作', icon: 'none' });
      else state.controlsShow = true;
      return;
    }
    if (entry.label === '商品排序') {
      const group = state.productTypeList[state.productActive];
      go(`${SORT_URL}?id=${group ? group.id : ''}`);
      return;
    }
    if (entry.url) go(entry.url);
  }

  async function productAction(label: ProductAction, ids: (number | string)[]): Promise<void> {
    if (ids.length === 0) {
      deps.showToast({ title: `请至少选择一个商品进行${label}`, icon: 'none' });
      return;
    }
    // One action at a time: a second tap while one is asked or sent starts nothing.
    if (acting) return;
    acting = true;
    try {
      const { confirm } = await deps.showModal({
        title: '提示',
        content: `确定${label}吗？`,
        showCancel: true,
      });
      if (!confirm) return;
      const body = { product_ids: [...ids] };
      const send =
        label === '删除商品'
          ? () => deps.delProduct(body)
          : () => deps.productPostApi(label === '上架' ? 'product/sale/on' : 'product/sale/off', body);
      const res = await deps.callApi(send, {
        loading: '加载中...',
        success: `${label}成功`,
        successIcon: 'success',
        failIcon: 'error',
      });
      if (!res) return;
      state.controlsShow = false;
      await loadList();
    } finally {
      acting = false;
    }
  }

  function batchTap(label: ProductAction | '取消'): Promise<void> | undefined {
    if (label === '取消') {
      state.controlsShow = false;
      return;
    }
    return productAction(label, state.controlsCheck);
  }

  function saleTap(row: GoodsRow): Promise<void> {
    return productAction(saleAction(row), [row.id]);
  }

  return {
    state,
    go,
    loadGroups,
    loadList,
    chooseTab,
    chooseGroup,
    openRow,
    checkAll,
    checkRow,
    footerTap,
    batchTap,
    saleTap,
  };
}

export type GoodsList = ReturnType<typeof createGoodsList>;
