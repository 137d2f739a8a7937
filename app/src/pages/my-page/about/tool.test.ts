// @vitest-environment jsdom
import { enableAutoUnmount } from '@vue/test-utils';
import { afterEach, describe, expect, it } from 'vitest';
import { envelope } from '@test/envelope';
import { fakeServices, mountScreen } from '@test/screen';
import ToolScreen from './tool.vue';

enableAutoUnmount(afterEach);

/**
 * The markup mixes plain words with a script element and inline handlers, so one check can tell
 * kept text from stripped code.
 */
const texts = {
  applets_merchant_auth: {
    content: '<h2>服务协议</h2><p onclick="steal()">条款</p><script>steal()</script>',
  },
  merchant_and_privacy: { content: '<p>隐私<img src="x" onerror="steal()"></p>' },
};

describe('agreement screen', () => {
  // The third type has no entry in `texts`. It falls back to the privacy title, and its article is
  // present but empty, unlike the refusal case below, where no article is rendered.
  it.each([
    ['applets_merchant_auth', '服务协议', '服务协议条款'],
    ['merchant_and_privacy', '隐私政策', '隐私'],
    ['unknown', '隐私政策', ''],
  ])('type %s is titled %s and shows its own text, sanitised', async (type, title, text) => {
    const { services } = fakeServices({ agreements: () => Promise.resolve(envelope(texts)) });
    const { wrapper } = await mountScreen(ToolScreen, services, { type });
    expect(wrapper.find('.nav-bar__title').text()).toBe(title);
    const article = wrapper.find('article');
    expect(article.text()).toBe(text);
    // Attributes don't appear in `text()`, so the HTML itself is searched for leftovers.
    expect(article.html()).not.toMatch(/script|onclick|onerror/);
  });

  it('shows the refusal message instead of the text', async () => {
    const { services } = fakeServices({
      // A refusal is a resolved promise whose envelope has status `fail`, so it does not arrive as
      // a rejection.
      agreements: () => Promise.resolve(envelope(null, { status: 'fail', message: '暂无协议' })),
    });
    const { wrapper } = await mountScreen(ToolScreen, services, { type: 'merchant_and_privacy' });
    expect(wrapper.find('article').exists()).toBe(false);
    expect(wrapper.text()).toContain('暂无协议');
  });
});
