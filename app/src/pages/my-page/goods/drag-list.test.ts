/*
 * Drives the drag list through real pointer and key events and checks two things: the report
 * handed to its owner and the order then shown. `mountList` plays the owner: it stores a report
 * and passes the report's list back as the `list` prop, so a reordered screen proves the round
 * trip and not only the event. Drags follow a fixed sequence of pointerdown, pointermove and
 * pointerup on one handle element, then `flushPromises` so the new prop is rendered before the
 * asserts. The expected slots follow from a row height of 60 and the pointer's travel.
 */
import { enableAutoUnmount, flushPromises, mount } from '@vue/test-utils';
import Vant from 'vant';
import { afterEach, describe, expect, it } from 'vitest';
import DragList, { type DragRow } from './drag-list.vue';
import type { DragReport } from './drag-order';

/**
 * Shared by the tests that keep the default rows, so a reorder has to arrive as a new list;
 * changing this array in place would alter the starting order of later tests.
 */
const ROWS: DragRow[] = ['a', 'b', 'c', 'd'].map((id) => ({ id, type_name: id.toUpperCase() }));

/** The list as an owner holds it: each report's order is handed back. */
function mountList(draggable = true) {
  const reports: DragReport<DragRow>[] = [];
  const wrapper = mount(DragList, {
    attachTo: document.body,
    props: {
      list: ROWS,
      draggable,
      rowHeight: 60,
      onChange: (r: DragReport<DragRow>) => {
        reports.push(r);
        // Without handing the list back the prop would stay ABCD, and a second move in the same
        // test would start from the wrong order.
        void wrapper.setProps({ list: r.list });
      },
    },
    global: { plugins: [Vant] },
  });
  // A list box of 600 px at the top of the page (the test page lays nothing out).
  const box = wrapper.element as HTMLElement;
  // With the top at 0, a pointer's `clientY` is also its distance from the top of the box.
  box.getBoundingClientRect = () =>
    ({ top: 0, bottom: 600, left: 0, right: 390, height: 600, width: 390 }) as DOMRect;
  const order = () =>
    wrapper
      .findAll('.drag-list__group')
      .map((r) => r.text())
      .join('');
  // Looks the handles up again on each call, so an index means the current position, not the row
  // that stood there at mount.
  const handle = (i: number) => wrapper.findAll('.drag-list__handle')[i];
  return { wrapper, reports, order, handle };
}

/**
 * The default `pointerId` is the same for down, move and up, which makes them one gesture;
 * `bubbles` lets listeners above the handle hear them too.
 */
const pointer = (type: string, clientY: number, pointerId = 1) =>
  new PointerEvent(type, { pointerId, pointerType: 'touch', clientY, bubbles: true });

// The lists are attached to `document.body` and some asserts query the whole document, so a list
// left mounted would add its rows to the next test's results.
enableAutoUnmount(afterEach);

describe('drag list', () => {
  it('a held handle carries its row to the slot it is let go over', async () => {
    const { handle, reports, order } = mountList();
    const el = handle(0).element;
    el.dispatchEvent(pointer('pointerdown', 10));
    el.dispatchEvent(pointer('pointermove', 80));
    el.dispatchEvent(pointer('pointermove', 140));
    await flushPromises();
    // The rows it passed make room meanwhile.
    const rows = document.querySelectorAll<HTMLElement>('.drag-list__row');
    // The pointer went from 10 to 140, so the held row sits 130 px down; 130 / 60 rounds to 2, so
    // rows 1 and 2 move up one height and row 3 stays.
    expect([...rows].map((r) => r.style.transform)).toEqual([
      'translateY(130px)',
      'translateY(-60px)',
      'translateY(-60px)',
      '',
    ]);
    el.dispatchEvent(pointer('pointerup', 140));
    await flushPromises();
    expect(reports.map((r) => r.index)).toEqual([2]);
    expect(order()).toBe('BCAD');
    expect(
      [...document.querySelectorAll<HTMLElement>('.drag-list__row')].every((r) => !r.style.transform),
    ).toBe(true);
  });

  it('a drag let go where it started reports index 0 and the same order', async () => {
    const { handle, reports, order } = mountList();
    const el = handle(2).element;
    el.dispatchEvent(pointer('pointerdown', 200));
    el.dispatchEvent(pointer('pointermove', 215));
    el.dispatchEvent(pointer('pointerup', 215));
    await flushPromises();
    // 15 px is a quarter of a row and rounds to no slots. A report still goes out, and its index 0
    // stands for nothing changed.
    expect(reports.map((r) => r.index)).toEqual([0]);
    expect(order()).toBe('ABCD');
  });

  it('scrolls by itself while the held row is near the bottom edge, and the row lands further down', async () => {
    const rows: DragRow[] = Array.from({ length: 30 }, (_, i) => ({ id: i, type_name: `G${i}` }));
    const { wrapper, handle, reports } = mountList();
    await wrapper.setProps({ list: rows });
    const box = wrapper.element as HTMLElement;
    const el = handle(0).element;
    el.dispatchEvent(pointer('pointerdown', 10));
    // 595 is 5 px above the bottom of the box, and no further move follows: the scrolling has to
    // go on while the pointer rests.
    el.dispatchEvent(pointer('pointermove', 595));
    await new Promise((r) => setTimeout(r, 200));
    // Read in the same synchronous run as the pointerup below, so no frame can scroll the list
    // between this reading and the drop.
    const scrolled = box.scrollTop;
    expect(scrolled).toBeGreaterThan(0);
    el.dispatchEvent(pointer('pointerup', 595));
    await flushPromises();
    // Where it was let go: 585 px of pointer travel plus what the list scrolled under it.
    expect(reports[0].index).toBe(Math.min(29, Math.round((585 + scrolled) / 60)));
    // The offset must hold still after the drop, which shows that the scrolling ended with the
    // drag.
    const after = box.scrollTop;
    await new Promise((r) => setTimeout(r, 100));
    expect(box.scrollTop).toBe(after);
  });

  it('moves by keys on the handle, keeping the focus on the moved row', async () => {
    const { handle, reports, order } = mountList();
    await handle(1).trigger('keydown', { key: 'ArrowDown' });
    await flushPromises();
    expect(order()).toBe('ACBD');
    expect(document.activeElement).toBe(handle(2).element);
    await handle(3).trigger('keydown', { key: 'Home' });
    await flushPromises();
    expect(order()).toBe('DACB');
    await handle(0).trigger('keydown', { key: 'ArrowUp' });
    await flushPromises();
    // Two reports for three keys: B going down changed positions up to 2, D going to the top
    // changed positions up to 3, and ArrowUp on the first row reports nothing.
    expect(reports.map((r) => r.index)).toEqual([2, 3]);
    expect(order()).toBe('DACB');
    expect(document.querySelector('.drag-list__live')?.textContent).toBe('D 已移到第 1 位');
  });

  it('the move-to-top control reports the row position it came from', async () => {
    const { wrapper, reports, order } = mountList();
    expect(wrapper.findAll('.drag-list__top')).toHaveLength(3); // not on the first row
    // The first row has no such control, so index 2 here belongs to the fourth row, D, and the
    // reported index is 3.
    await wrapper.findAll('.drag-list__top')[2].trigger('click');
    await flushPromises();
    expect(reports.map((r) => r.index)).toEqual([3]);
    expect(order()).toBe('DABC');
    expect(document.activeElement).toBe(wrapper.findAll('.drag-list__handle')[0].element);
  });

  it('offers no handle and no move-to-top control while dragging is off', () => {
    const { wrapper } = mountList(false);
    expect(wrapper.find('.drag-list__handle').exists()).toBe(false);
    expect(wrapper.find('.drag-list__top').exists()).toBe(false);
  });
});
