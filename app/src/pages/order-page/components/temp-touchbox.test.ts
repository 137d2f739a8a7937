/*
 * Drives the mounted sheet through DOM events on its handle button and reads the result back from
 * the inline styles. Mouse, touch and keyboard input must end at the same two positions, and the
 * click that a browser sends after a mouse drag must not toggle the sheet a second time.
 */
import { enableAutoUnmount, mount, type VueWrapper } from '@vue/test-utils';
import { afterEach, describe, expect, it } from 'vitest';
import TempTouchbox from './temp-touchbox.vue';

enableAutoUnmount(afterEach);

// H = 1000: low 500, high 160, snap line 330.
function setup() {
  const wrapper = mount(TempTouchbox, {
    props: { windowHeight: 1000 },
    slots: { default: '<p class="detail">订单内容</p>' },
  });
  return { wrapper, handle: wrapper.find('button') };
}

/**
 * parseFloat drops the "px" of the inline style, so tops compare as numbers.
 */
const top = (w: VueWrapper) => parseFloat((w.element as HTMLElement).style.top);

type Pointer = { pointerType: 'mouse' | 'touch'; clientY?: number; screenY?: number };

/**
 * Presses at the first point, moves through the rest and lets go at the last. Each event is
 * awaited so that the DOM has been updated before the next one.
 */
async function dragHandle(
  w: VueWrapper,
  pointer: Pointer['pointerType'],
  points: Omit<Pointer, 'pointerType'>[],
) {
  const handle = w.find('button');
  const at = (p: Omit<Pointer, 'pointerType'>) => ({ pointerId: 1, pointerType: pointer, button: 0, ...p });
  await handle.trigger('pointerdown', at(points[0]));
  for (const p of points.slice(1)) await handle.trigger('pointermove', at(p));
  await handle.trigger('pointerup', at(points[points.length - 1]));
  // Browsers end a mouse drag on the handle with a click.
  if (pointer === 'mouse') await handle.trigger('click', { detail: 1 });
}

describe('sliding sheet', () => {
  it('starts low with its content 30 px shorter than itself', () => {
    const { wrapper, handle } = setup();
    expect(top(wrapper)).toBe(500);
    expect(wrapper.attributes('style')).toContain('height: 500px');
    expect(wrapper.find('.touchbox__content').attributes('style')).toContain('height: 470px');
    expect(wrapper.find('.detail').text()).toBe('订单内容');
    expect(handle.attributes('aria-label')).toBe('展开或收起订单详情');
    expect(handle.attributes('aria-expanded')).toBe('false');
  });

  it('follows a mouse drag and rises when let go above the snap line; the closing click is no tap', async () => {
    const { wrapper } = setup();
    const handle = wrapper.find('button');
    await handle.trigger('pointerdown', { pointerId: 1, pointerType: 'mouse', button: 0, clientY: 510 });
    await handle.trigger('pointermove', { pointerId: 1, pointerType: 'mouse', clientY: 450 });
    await handle.trigger('pointermove', { pointerId: 1, pointerType: 'mouse', clientY: 310 });
    // The press at 510 holds the sheet 10 px below its top of 500, so 310 gives 300. Taking the
    // hold at the first move (450) instead would give 360.
    expect(top(wrapper)).toBe(300);
    await handle.trigger('pointerup', { pointerId: 1, pointerType: 'mouse', clientY: 310 });
    await handle.trigger('click', { detail: 1 });
    // 300 is above the snap line at 330, so the sheet rises to 160 and its height becomes 1000 -
    // 160 = 840. Had the click counted as a tap, the top would be back at 500.
    expect(top(wrapper)).toBe(160);
    expect(wrapper.attributes('style')).toContain('height: 840px');
  });

  it('follows a touch drag by its screen y when the window y is 0, and drops below the snap line', async () => {
    const { wrapper, handle } = setup();
    await handle.trigger('click', { detail: 1 });
    expect(top(wrapper)).toBe(160);
    // The hold is 170 - 160 = 10, so the finger at 450 leaves the top at 440, below the line at
    // 330, and the sheet drops.
    await dragHandle(wrapper, 'touch', [{ screenY: 170 }, { screenY: 300 }, { screenY: 450 }]);
    expect(top(wrapper)).toBe(500);
  });

  it('treats a press that barely moves as a tap', async () => {
    const { wrapper } = setup();
    await dragHandle(wrapper, 'mouse', [{ clientY: 500 }, { clientY: 502 }]);
    // Handled as a drag, 502 would be clamped to 500 and the sheet would stay low. Toggling on
    // both the release and the click would also end at 500, so 160 means exactly one tap was
    // counted.
    expect(top(wrapper)).toBe(160);
  });

  it('works by keyboard: arrows move between the positions, a key click (Enter, Space) always toggles', async () => {
    const { wrapper, handle } = setup();
    await handle.trigger('keydown', { key: 'ArrowUp' });
    expect(top(wrapper)).toBe(160);
    expect(handle.attributes('aria-expanded')).toBe('true');
    await handle.trigger('keydown', { key: 'ArrowDown' });
    expect(top(wrapper)).toBe(500);
    // A drag's click never arrived (touch); the next key press must still count.
    await dragHandle(wrapper, 'touch', [{ clientY: 500 }, { clientY: 300 }]);
    expect(top(wrapper)).toBe(160);
    // A click made by the keyboard has detail 0, a pointer's click has 1 or more. That tells this
    // key press from a late drag click, which would have to be ignored.
    await handle.trigger('click', { detail: 0 });
    expect(top(wrapper)).toBe(500);
  });
});
