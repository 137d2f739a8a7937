/*
 * Checks the roles, names and selection that the picker popup gives Vant's wheels for assistive
 * technology. A small host component mounts the popup around either a single wheel of counts or a
 * two-wheel time picker and shares its value as a ref. The tests change that ref or the labels,
 * then read the resulting attributes back from the document.
 */
import { enableAutoUnmount, flushPromises, mount } from '@vue/test-utils';
import Vant, { Picker, TimePicker } from 'vant';
import { afterEach, describe, expect, it } from 'vitest';
import { defineComponent, h, ref } from 'vue';
import PickerPopup from './picker-popup.vue';

enableAutoUnmount(afterEach);

/** A picker popup as the settings screens host one: a wheel of counts, or the two wheels of a time. */
function host(kind: 'counts' | 'time', columnLabels?: string[]) {
  // The render function below reads this ref, so assigning to it from a test redraws the picker
  // just as a user's choice would.
  const value = ref(kind === 'counts' ? ['1'] : ['09', '30']);
  const counts = ['0', '1', '2', '3'].map((v) => ({ text: `${v}次`, value: v }));
  // Attached to the body because `wheels()` queries the document.
  const wrapper = mount(
    defineComponent(
      () => () =>
        h(PickerPopup, { show: true, title: '新订单提醒', columnLabels }, () =>
          kind === 'counts'
            ? h(Picker, {
                columns: counts,
                modelValue: value.value,
                'onUpdate:modelValue': (v: string[]) => (value.value = v),
              })
            : h(TimePicker, {
                modelValue: value.value,
                'onUpdate:modelValue': (v: string[]) => (value.value = v),
              }),
        ),
    ),
    { global: { plugins: [Vant] }, attachTo: document.body },
  );
  return { wrapper, value };
}

/** Each wheel as assistive technology reads it: its role and name, and its options with the chosen one. */
const wheels = () =>
  [...document.querySelectorAll<HTMLElement>('.van-picker-column__wrapper')].map((ul) => ({
    role: ul.getAttribute('role'),
    name: ul.getAttribute('aria-label'),
    options: [...ul.children].every((li) => li.getAttribute('role') === 'option'),
    selected: [...ul.children]
      .filter((li) => li.getAttribute('aria-selected') === 'true')
      .map((li) => li.textContent),
  }));

describe('picker wheels', () => {
  it('are named listboxes of options, and the selection follows the value', async () => {
    const { value } = host('counts');
    await flushPromises();
    expect(wheels()).toEqual([{ role: 'listbox', name: '新订单提醒', options: true, selected: ['1次'] }]);
    value.value = ['3'];
    await flushPromises();
    // the observer runs after the redraw
    await new Promise((r) => setTimeout(r, 0));
    // Vant moves only its selected class on the redraw; `aria-selected` follows once the mutation
    // observer has reacted to that class change.
    expect(wheels()[0].selected).toEqual(['3次']);
  });

  // Without labels, two wheels sharing one title would sound alike, so each adds its column
  // number. The single wheel above keeps the bare title.
  it.each([
    ['the title and their place', undefined, ['新订单提醒 第1列', '新订单提醒 第2列']],
    ['the names given', ['时', '分'], ['时', '分']],
  ])('several wheels are named by %s', async (_name, labels, names) => {
    host('time', labels);
    await flushPromises();
    expect(wheels().map((w) => [w.name, w.role, w.selected])).toEqual([
      [names[0], 'listbox', ['09']],
      [names[1], 'listbox', ['30']],
    ]);
  });
});
