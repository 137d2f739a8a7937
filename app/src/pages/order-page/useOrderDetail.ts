// Loading of one order for a detail screen, reloaded whenever the backend pushes a change of it.
import { onUnmounted, ref, shallowRef } from 'vue';
import { callApi } from '@/composables/useApi';
import { useOrderPush } from '@/composables/useOrderPush';
import { log, navigateBack, onLoad, setClipboardData, showToast, timers } from '@/platform';
import { useServices } from '@/services';
import type { Envelope, WmOrderEvent } from '@/utils/api/types';
import type androidAuthority from '@/components/android-authority/index.vue';
import { emptyDetailOrder, type DetailDelivery, type DetailOrder } from './detail-view';

/** How long the notice of a failed load shows before the screen closes. */
export const FAILED_LOAD_BACK_MS = 800;

export function useOrderDetail() {
  const { orderApi, background } = useServices();

  const orderId = ref('');
  const orderInfo = shallowRef<DetailOrder>(emptyDetailOrder());
  const delivery = shallowRef<DetailDelivery>({});
  const is_load_reday = ref(false);
  /** A record has arrived: the sections draw from it only then, never from the empty placeholder. */
  const hasOrder = ref(false);

  // Only the reply to the latest request may change the screen: a slow first reply must not
  // overwrite a reload that a push asked for after it.
  let asked = 0;
  let closed = false;
  let backTimer: unknown = null;

  function failed(message: string): void {
    showToast({ title: message, mask: true });
    if (backTimer !== null) return;
    backTimer = timers.setTimeout(() => {
      backTimer = null;
      navigateBack();
    }, FAILED_LOAD_BACK_MS);
  }

  async function load(): Promise<void> {
    const ticket = ++asked;
    let refusal: Envelope<unknown> | null = null;
    const reply = await callApi(() => orderApi.order_detail(orderId.value), {
      loading: '',
      failNotice: false,
      onFail: (r) => {
        refusal = r;
      },
    });
    if (closed || ticket !== asked) return;
    is_load_reday.value = true;
    if (reply?.data) {
      orderInfo.value = reply.data;
      delivery.value = reply.data.delivery ?? {};
      hasOrder.value = true;
      return;
    }
    // A transport failure (no envelope at all) has already been told by the HTTP client.
    const told = refusal ?? reply;
    if (told) failed((told as Envelope<unknown>).message);
  }

  onLoad((query) => {
    orderId.value = query.id === undefined || query.id === null ? '' : String(query.id);
    void load();
    // Opened is seen: the order stops ringing. A lost call only means one more reminder.
    if (orderId.value !== '') {
      void callApi(() => orderApi.wmorder_seen(orderId.value), { failNotice: false });
      background.settled(orderId.value);
    }
  });

  useOrderPush({
    detail: (push: WmOrderEvent) => {
      const id = push?.order?.id;
      // Compared as values: the screen parameter is text, the pushed id a number.
      if (orderId.value === '' || id === undefined || id === null || String(id) !== orderId.value) return;
      void load();
    },
    // A change of this order may have been missed while the channel was down.
    reconnected: () => {
      if (orderId.value !== '') void load();
    },
  });

  onUnmounted(() => {
    closed = true;
    if (backTimer !== null) timers.clearTimeout(backTimer);
    backTimer = null;
  });

  return { orderId, orderInfo, delivery, is_load_reday, hasOrder };
}

type Authority = InstanceType<typeof androidAuthority>;

/** Calls and copies of the detail screens. */
export function useDetailContact() {
  const { toolFun } = useServices();
  const authority = ref<Authority>();

  function call(phone: unknown): void {
    // The dialog explains the phone permission while the system asks for it.
    authority.value?.open('android.permission.CALL_PHONE');
    toolFun.toPhone(phone);
  }

  function copy(text: unknown): void {
    // The platform confirms the copy with its own notice.
    setClipboardData(text === undefined || text === null ? '' : String(text)).catch((err: unknown) =>
      log('copy', err),
    );
  }

  return { authority, call, copy };
}
