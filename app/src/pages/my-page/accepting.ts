// Whether the store takes orders now, as the backend decides it: stopped by hand, or open for
// business and inside or outside its hours. The merchant record says so as of its fetch, and when
// that changes by itself next; past that moment the answer has turned and the record is fetched anew.
import { computed, onBeforeUnmount, ref, watch } from 'vue';
import { onShow, timers } from '@/platform';
import type { StoreInfo } from '@/session';
import { parseLocalTime } from '@/utils/local-time';

export type OpenState = 'stopped' | 'accepting' | 'outside-hours';

/** The moment the backend's answer next changes by itself; null when only the merchant changes it. */
export function changeAt(store: StoreInfo): number | null {
  return parseLocalTime(store.accepting_changes_at)?.time ?? null;
}

export function openState(store: StoreInfo, nowMs: number): OpenState {
  if (store.open_status === 0) return 'stopped';
  // A record without the field is one from before the backend told it: open_status alone then.
  const accepting = store.accepting_now === undefined || store.accepting_now === 1;
  const change = changeAt(store);
  const turned = change !== null && nowMs >= change;
  return accepting !== turned ? 'accepting' : 'outside-hours';
}

/** A little after the boundary, so the backend is past it too when it answers. */
const AFTER_CHANGE_MS = 1000;

/**
 * The store's state now, following the clock: at the next change the state turns at once and
 * `refresh` fetches the merchant record (whose next change then counts); on showing the screen again
 * (back from another screen, or the app back in the foreground) a change missed meanwhile does the same.
 */
export function useOpenState(store: () => StoreInfo, refresh: () => void) {
  const now = ref(Date.now());
  let timer: unknown = null;
  const clear = () => {
    if (timer !== null) timers.clearTimeout(timer);
    timer = null;
  };

  function tick() {
    now.value = Date.now();
    const change = changeAt(store());
    if (change !== null && now.value >= change) refresh();
  }

  function schedule() {
    clear();
    now.value = Date.now();
    const change = changeAt(store());
    if (change === null) return;
    timer = timers.setTimeout(
      () => {
        timer = null;
        tick();
      },
      Math.max(0, change - now.value) + AFTER_CHANGE_MS,
    );
  }

  watch(() => store().accepting_changes_at, schedule, { immediate: true });
  onShow(tick);
  onBeforeUnmount(clear);
  return computed(() => openState(store(), now.value));
}
