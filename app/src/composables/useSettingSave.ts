// Saving a settings screen, the one way every editor does it: a blocking "设置中...", "修改成功", the
// opener told which record to fetch again, and back one screen 600 ms later.
import { ref } from 'vue';
import { callApi } from '@/composables/useApi';
import { navigateBack, timers, useOpenerChannel } from '@/platform';
import type { Envelope } from '@/utils/api/types';

/** How long "修改成功" shows before the screen goes back. */
export const SAVED_BACK_MS = 600;

export function useSettingSave() {
  const opener = useOpenerChannel();
  /** Set from a successful save until the screen has gone: no second save meanwhile. */
  const leaving = ref(false);

  /** Sends the save; on success raises `event` (with true) on the opener. Resolves to whether it saved. */
  async function saveAndReturn<T>(send: () => Promise<Envelope<T>>, event: string): Promise<boolean> {
    if (leaving.value) return false;
    const res = await callApi(send, {
      loading: '设置中...',
      success: '修改成功',
      successIcon: 'success',
      failIcon: 'error',
    });
    if (!res) return false;
    leaving.value = true;
    opener.emit(event, true);
    timers.setTimeout(() => navigateBack(), SAVED_BACK_MS);
    return true;
  }

  return { opener, leaving, saveAndReturn };
}
