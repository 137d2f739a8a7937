// Vant draws a picker wheel as a list whose items are buttons, which is neither a list nor a choice
// to assistive technology. Each wheel becomes a listbox of options, the chosen one selected, kept so
// as Vant redraws it (options come and go, the selection moves).
import { onBeforeUnmount, watch, type Ref } from 'vue';

const WHEEL = '.van-picker-column__wrapper';
const OPTION = '.van-picker-column__item';
const SELECTED = 'van-picker-column__item--selected';

/** Names the wheel at `index` of `count`. */
export type WheelLabel = (index: number, count: number) => string;

/** Gives every wheel under `root` its list semantics, each named by `label`. */
export function markWheels(root: HTMLElement, label: WheelLabel): void {
  const wheels = [...root.querySelectorAll<HTMLElement>(WHEEL)];
  wheels.forEach((wheel, i) => {
    if (wheel.getAttribute('role') !== 'listbox') wheel.setAttribute('role', 'listbox');
    const name = label(i, wheels.length);
    if (wheel.getAttribute('aria-label') !== name) wheel.setAttribute('aria-label', name);
    for (const item of wheel.querySelectorAll<HTMLElement>(OPTION)) {
      if (item.getAttribute('role') !== 'option') item.setAttribute('role', 'option');
      const selected = String(item.classList.contains(SELECTED));
      if (item.getAttribute('aria-selected') !== selected) item.setAttribute('aria-selected', selected);
    }
  });
}

export function useWheelSemantics(root: Ref<HTMLElement | undefined>, label: WheelLabel): void {
  let observer: MutationObserver | null = null;
  const stop = () => {
    observer?.disconnect();
    observer = null;
  };
  watch(
    root,
    (el) => {
      stop();
      if (!el) return;
      markWheels(el, label);
      // Only class changes and new items matter; our own attributes do not wake the observer again.
      observer = new MutationObserver(() => markWheels(el, label));
      observer.observe(el, { subtree: true, childList: true, attributes: true, attributeFilter: ['class'] });
    },
    { flush: 'post' },
  );
  onBeforeUnmount(stop);
}
