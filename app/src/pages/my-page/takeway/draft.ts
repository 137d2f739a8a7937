// The form of a takeaway settings screen: filled from the session's copy when the screen opens, then
// from the fresh record once it arrives, unless the merchant has changed something by then.
import { reactive, ref } from 'vue';
import { onLoad } from '@/platform';

export function useDraft<F extends object>(blank: F, cached: () => F, fetch: () => Promise<F | null>) {
  const form = reactive(blank) as F;
  const touched = ref(false);

  onLoad(() => {
    Object.assign(form, cached());
    void fetch().then((fresh) => {
      if (fresh && !touched.value) Object.assign(form, fresh);
    });
  });

  function edit<K extends keyof F>(key: K, value: F[K]) {
    touched.value = true;
    form[key] = value;
  }

  return { form, edit };
}
