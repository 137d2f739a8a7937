/*
 * Mounts the dialog already open, then checks what its buttons report and which parts its options
 * replace or hide.
 */
import { mount } from '@vue/test-utils';
import Vant from 'vant';
import { describe, expect, it } from 'vitest';
import Prompt from './prompt.vue';

/**
 * The given props come after show, so a test could override it. The slot is passed only when there
 * is content for it.
 */
const mountPrompt = (props: Record<string, unknown>, slot?: string) =>
  mount(Prompt, {
    props: { show: true, ...props },
    slots: slot ? { default: slot } : {},
    global: { plugins: [Vant] },
  });

describe('prompt dialog', () => {
  it('reports both buttons with false and leaves hiding to its owner', async () => {
    const wrapper = mountPrompt({ content: '确定删除该分组？' });
    const [cancel, confirm] = wrapper.findAll('button');
    expect([cancel.text(), confirm.text()]).toEqual(['取消', '确认']);
    await cancel.trigger('click');
    await confirm.trigger('click');
    // Each inner array holds the arguments of one event, so this means exactly one event carrying
    // a single false.
    expect(wrapper.emitted('closeFn')).toEqual([[false]]);
    expect(wrapper.emitted('endFn')).toEqual([[false]]);
    // The show prop was never changed, so the dialog must still be visible after both clicks.
    expect(wrapper.find('.prompt').isVisible()).toBe(true);
  });

  it('btnShow leaves only the confirm button; is_custom shows the slot instead of content', () => {
    const wrapper = mountPrompt(
      { btnShow: true, is_custom: true, content: '正文', textBtn: '知道了' },
      '<b>自定义</b>',
    );
    expect(wrapper.findAll('button').map((b) => b.text())).toEqual(['知道了']);
    expect(wrapper.find('.prompt__body').html()).toContain('<b>自定义</b>');
    expect(wrapper.text()).not.toContain('正文');
  });
});
