// The coupon editor's behaviour: the mode, the form, the date pickers, the product picker and the
// submit that sends once. The screen wires the real services in; tests pass fakes.
import { reactive } from 'vue';
import type { CallApi } from '@/composables/useApi';
import type { ModalOptions, ModalResult, ToastOptions } from '@/platform/types';
import type { ShopQuery } from '@/utils/api/coupon';
import type { CouponRecord, Envelope, Paged, ProductGroup, ProductRecord } from '@/utils/api/types';
import { parseJsonText } from '@/utils/json-text';
import { toRow, type GoodsRow } from '../goods/goods-list';
import { localTime } from './coupon-card';
import {
  dayText,
  editStart,
  emptyForm,
  endProblem,
  shiftDays,
  startProblem,
  submitProblem,
  tagOf,
  type CouponType,
  type CustomerType,
} from './coupon-form';

/**
 * Serves both as the success notice's duration and as the delay before leaving, so the page goes
 * back as the notice ends.
 */
export const SAVED_MS = 1500;
export const GOODS_EDITOR_URL = '/pages/my-page/goods/setGoods';
export const GROUP_EDITOR_URL = '/pages/my-page/goods/setGroup';

export interface CouponEditorDeps {
  callApi: CallApi;
  addCoupon: (body: Record<string, unknown>) => Promise<Envelope<unknown>>;
  putCoupon: (id: number, body: Record<string, unknown>) => Promise<Envelope<unknown>>;
  product_types: () => Promise<Envelope<ProductGroup[]>>;
  shopList: (query: ShopQuery) => Promise<Envelope<Paged<ProductRecord>>>;
  showToast: (o: ToastOptions) => void;
  /** The picker's own notice area. */
  pickerToast: (o: ToastOptions) => void;
  showModal: (o: ModalOptions) => Promise<ModalResult>;
  navigateTo: (url: string) => void;
  navigateBack: () => void;
  /** Tells the screen that opened the editor that the coupon was saved. */
  onSaved: () => void;
  setTimeout: (fn: () => void, ms: number) => unknown;
  now: () => number;
}

/**
 * Each call makes a separate editor: `state` and `shopRequest` live in this closure, and the
 * returned methods work on them without `this`, so they can be passed on as plain handlers.
 */
export function createCouponEditor(deps: CouponEditorDeps) {
  // Read once so both pickers start from the same moment: opened at noon on 5 March, the end
  // picker starts at noon on 6 March.
  const opened = deps.now();
  const state = reactive({
    val: emptyForm(),
    if_up: false,
    userTypeText: tagOf('all_customer'),
    startDateVal: opened,
    endDateVal: shiftDays(opened, 1),
    showStartDate: false,
    showEndDate: false,
    shopShow: false,
    productTypeList: [] as ProductGroup[],
    productActive: 0,
    product_type_id: null as number | null,
    shopList: [] as GoodsRow[],
    shopActive: null as number | null,
    shopName: '',
    shopImg: '',
    searchState: false,
    popupVal: { page: 1, limit: 9999, product_type_id: null, search_word: '' } as ShopQuery,
    /** A save is on its way or the editor is leaving: further taps send nothing. */
    saving: false,
  });
  // Only the newest product request may fill the picker.
  let shopRequest = 0;

  /** `data` is the coupon as JSON text; without it the editor creates a coupon. */
  function open(data: unknown): void {
    const record = parseJsonText(data);
    if (!record || typeof record !== 'object') return;
    const start = editStart(record as CouponRecord & Record<string, unknown>);
    state.if_up = true;
    state.val = start.val;
    state.userTypeText = start.userTypeText;
    // The pickers open on the coupon's own days, and the end check compares with its start.
    const startAt = localTime(start.val.startDate);
    const endAt = localTime(start.val.endDate);
    // A non-finite time is skipped. With NaN as the start, `picked < startValue` would be false
    // whatever the end, and the end check would let it through.
    if (Number.isFinite(startAt)) state.startDateVal = startAt;
    if (Number.isFinite(endAt)) state.endDateVal = endAt;
    state.shopName = start.product.shopName;
    state.shopImg = start.product.shopImg;
  }

  function setCustomer(type: CustomerType): void {
    state.val.customerType = type;
    state.userTypeText = tagOf(type);
  }

  function setType(type: CouponType): void {
    // Tapping the current kind again must not wipe what was typed.
    if (type === state.val.type) return;
    state.val.type = type;
    // Amount and discount share the field `discount`: a '5' typed as 元 would read as 折 after the
    // switch, so it is emptied. The threshold belongs to cash coupons alone.
    if (type === 'goods_discount') {
      state.val.discount = '';
      state.val.minimumAmount = '';
    } else {
      state.shopActive = null;
      state.shopName = '';
      state.shopImg = '';
      // `submit` sends the whole form, so a product left here would go out with a cash coupon.
      state.val.productId = null;
    }
  }

  function confirmStart(picked: number): void {
    const problem = startProblem(picked, deps.now());
    if (problem) return deps.showToast({ title: problem, icon: 'error' });
    state.startDateVal = picked;
    state.val.startDate = dayText(picked);
    state.showStartDate = false;
  }

  function confirmEnd(picked: number): void {
    // Compares with the picker's value, not with `val.startDate`, so there is a start to compare
    // with even before one is picked: the opening moment.
    const problem = endProblem(picked, state.startDateVal);
    if (problem) return deps.showToast({ title: problem, icon: 'error' });
    state.endDateVal = picked;
    state.val.endDate = dayText(picked);
    state.showEndDate = false;
  }

  async function loadShops(): Promise<void> {
    // Example: group 1 is asked for as request 1, then a tap on group 2 makes request 2. When the
    // reply to 1 comes late, 1 !== 2 and it is dropped.
    const mine = ++shopRequest;
    // A copy, because typing changes `popupVal` in place while the request is under way.
    const query = { ...state.popupVal };
    const res = await deps.callApi(() => deps.shopList(query), { loading: '加载中', failNotice: false });
    if (mine !== shopRequest) return;
    // A failed reply leaves an empty picker, which offers to create goods.
    state.shopList = (res?.data?.list ?? []).map(toRow);
    state.shopShow = true;
  }

  async function loadGroup(): Promise<void> {
    // Puts the chosen group back into the query, where a search had set it to null; the other
    // fields are kept.
    state.popupVal = { ...state.popupVal, product_type_id: state.product_type_id };
    await loadShops();
  }

  async function openPicker(): Promise<void> {
    const res = await deps.callApi(() => deps.product_types(), { loading: '加载中...', failIcon: 'error' });
    if (!res) return;
    const groups = res.data ?? [];
    if (!groups.length) {
      const { confirm } = await deps.showModal({ title: '提示', content: '暂无商品，请先前往新建分组' });
      if (confirm) {
        state.shopShow = false;
        deps.navigateTo(GROUP_EDITOR_URL);
      }
      return;
    }
    state.productTypeList = groups;
    // The groups may have shrunk since the last opening: index 2 with two groups left starts again
    // at 0, otherwise the next line would read past the end.
    if (state.productActive >= groups.length) state.productActive = 0;
    state.product_type_id = groups[state.productActive].id;
    await loadGroup();
  }

  function chooseGroup(i: number): void {
    const group = state.productTypeList[i];
    if (!group) return;
    state.productActive = i;
    state.product_type_id = group.id;
    void loadGroup();
  }

  function search(): void {
    const word = state.popupVal.search_word.trim();
    if (!word) return deps.pickerToast({ title: '请输入搜索关键字', icon: 'none' });
    state.searchState = true;
    // All groups are searched, so the id is null here, while `state.product_type_id` keeps the
    // group to return to.
    state.popupVal = { page: 1, limit: 9999, product_type_id: null, search_word: word };
    void loadShops();
  }

  function keywordInput(word: string): void {
    state.popupVal.search_word = word;
    // Typing alone sends nothing; emptying the field after a search reloads the group. Without the
    // flag, clearing a word that was never searched would send a needless request.
    if (word !== '' || !state.searchState) return;
    state.searchState = false;
    void loadGroup();
  }

  function tapShop(row: GoodsRow): void {
    if (state.shopActive === row.id) {
      state.shopActive = null;
      return;
    }
    state.shopActive = row.id;
    state.shopName = row.name;
    state.shopImg = row.picture;
  }

  function confirmShop(): void {
    if (state.shopActive === null) return deps.pickerToast({ title: '请选择商品', icon: 'none' });
    state.val.productId = state.shopActive;
    state.shopShow = false;
    // The choice now lives in `val.productId`. With the highlight cleared, a second confirm
    // without a new tap is refused.
    state.shopActive = null;
  }

  function createGoods(): void {
    state.shopShow = false;
    deps.navigateTo(GOODS_EDITOR_URL);
  }

  async function submit(): Promise<void> {
    if (state.saving) return;
    const problem = submitProblem(state.val);
    if (problem) return deps.showToast({ title: problem, icon: 'error' });
    // Set before the first `await`, so a second tap right after already meets the guard. The form
    // check comes earlier, so a form with a problem can be corrected and sent.
    state.saving = true;
    const body = { ...state.val };
    const editing = state.if_up && body.id !== null;
    const res = await deps.callApi(
      () => (editing ? deps.putCoupon(body.id as number, body) : deps.addCoupon(body)),
      { loading: '加载中...', failIcon: 'error' },
    );
    if (!res) {
      // Only a failure frees the form. After a success the flag stays set through the delay below,
      // or a tap during the notice would create the coupon twice.
      state.saving = false;
      return;
    }
    deps.showToast({ title: editing ? '修改成功' : '新增成功', icon: 'success', duration: SAVED_MS });
    deps.setTimeout(() => {
      deps.onSaved();
      deps.navigateBack();
    }, SAVED_MS);
  }

  return {
    state,
    open,
    setCustomer,
    setType,
    confirmStart,
    confirmEnd,
    openPicker,
    chooseGroup,
    search,
    keywordInput,
    tapShop,
    confirmShop,
    createGoods,
    submit,
  };
}
