import type { OverlayProps } from 'vant';

/**
 * Overlay props of a popup that a tap outside closes: Vant makes that overlay a button, so it needs a
 * name. (Vant's type does not list aria attributes.)
 */
export const closingOverlay = { 'aria-label': '关闭' } as Partial<OverlayProps>;
