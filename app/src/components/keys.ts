// Keyboard handling Vant's controls lack: Enter and Space choose a focused picker option or flip a
// focused switch.

const isPress = (e: KeyboardEvent) => e.key === 'Enter' || e.key === ' ';

/** On a picker: Enter or Space on a focused option chooses it. */
export function pickerKey(e: KeyboardEvent): void {
  if (!isPress(e)) return;
  const option = (e.target as HTMLElement | null)?.closest?.('.van-picker-column__item');
  if (!(option instanceof HTMLElement)) return;
  e.preventDefault();
  option.click();
}

/** On a switch: Enter or Space runs `toggle`. */
export function switchKey(toggle: () => void): (e: KeyboardEvent) => void {
  return (e) => {
    if (!isPress(e)) return;
    e.preventDefault();
    toggle();
  };
}
