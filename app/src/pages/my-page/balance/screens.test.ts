import { enableAutoUnmount, flushPromises } from '@vue/test-utils';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { Envelope } from '@/utils/api/types';
import { envelope } from '@test/envelope';
import { fakeServices, mountScreen, visibleToasts } from '@test/screen';
import Withdraw from './index.vue';
import Bills from './bill.vue';

const modal = vi.hoisted(() => ({ answers: [] as boolean[], asked: [] as unknown[] }));
vi.mock('@/platform', async (original) => ({
  ...(await original<typeof import('@/platform')>()),
  showModal: (opts: unknown) => {
    modal.asked.push(opts);
    const confirm = modal.answers.shift() ?? true;
    return Promise.resolve({ confirm, cancel: !confirm });
  },
}));

enableAutoUnmount(afterEach);
beforeEach(() => {
  modal.answers = [];
  modal.asked = [];
});

type Reply = (() => Promise<Envelope<unknown>>) | Envelope<unknown>;

async function openWithdraw(replies: Reply[], merchant: Record<string, unknown> = {}) {
  const { services } = fakeServices({
    me: () =>
      Promise.resolve(envelope({ id: 9, wm_balance: 12345, openid: 'o-1', nickname: '小王', ...merchant })),
  });
  const posts: { body: unknown; key: string }[] = [];
  const financeApi = {
    getBnak: () =>
      Promise.resolve(envelope({ card_name: '王', bank_name: '中国银行', card_code: '6222020200112233' })),
    billPost: (body: unknown, key: string) => {
      posts.push({ body, key });
      const r = replies.shift() ?? envelope({});
      return typeof r === 'function' ? r() : Promise.resolve(r);
    },
  };
  const { wrapper, ctx } = await mountScreen(Withdraw, { ...services, financeApi } as typeof services);
  ctx.run('show');
  await flushPromises();
  const type = async (money: string) => wrapper.find('[data-test="money"]').setValue(money);
  const confirm = async () => {
    await wrapper.find('[data-test="confirm"]').trigger('click');
    await flushPromises();
  };
  return { wrapper, posts, type, confirm };
}

const lost = () => Promise.reject(new Error('request:fail timeout'));

describe('withdrawal screen', () => {
  it('shows the balance in yuan and "全部转账" puts it into the amount', async () => {
    const { wrapper } = await openWithdraw([]);
    expect(wrapper.find('[data-test="most"]').text()).toBe('最多可提现 123.45 元');
    await wrapper.find('[data-test="all"]').trigger('click');
    expect((wrapper.find('[data-test="money"]').element as HTMLInputElement).value).toBe('123.45');
  });

  it('a refused check sends nothing and asks nothing', async () => {
    const { posts, type, confirm } = await openWithdraw([]);
    await type('1..2');
    await confirm();
    expect(visibleToasts()).toContain('请填写正确的转账金额');
    expect(modal.asked).toEqual([]);
    expect(posts).toEqual([]);
  });

  it('a cancelled confirmation sends nothing and the next attempt may go at once', async () => {
    const { posts, type, confirm } = await openWithdraw([]);
    await type('10');
    modal.answers = [false, true];
    await confirm();
    expect(posts).toEqual([]);
    await confirm();
    expect(modal.asked).toHaveLength(2);
    expect(modal.asked[1]).toMatchObject({ title: '信息确认', content: '确认给微信：小王转账吗？' });
    expect(posts).toEqual([{ body: { withdraw_type: '2', fee: '10' }, key: expect.any(String) }]);
  });

  it('a retry after a lost reply reuses the key; a changed amount or an answer gets a new one', async () => {
    const { posts, type, confirm } = await openWithdraw([
      lost,
      lost,
      envelope(null, { status: 'fail', message: '余额不足' }),
      envelope(null, { status: 'fail', message: '余额不足' }),
      lost,
    ]);
    await type('10');
    await confirm(); // no reply
    await confirm(); // the same request again
    await confirm(); // refused: answered
    await confirm(); // a new withdrawal
    await type('20');
    await confirm(); // another amount
    const keys = posts.map((p) => p.key);
    expect(new Set(keys).size).toBe(3);
    expect(keys[1]).toBe(keys[0]);
    expect(keys[2]).toBe(keys[0]);
    expect(keys[3]).not.toBe(keys[2]);
    expect(keys[4]).not.toBe(keys[3]);
    expect(posts[4].body).toEqual({ withdraw_type: '2', fee: '20' });
  });

  it('after a lost reply, switching the way gets a new key', async () => {
    const { wrapper, posts, type, confirm } = await openWithdraw([lost, envelope({})]);
    await type('10');
    await confirm();
    await wrapper.find('[data-test="tab-1"]').trigger('click');
    await confirm();
    expect(posts.map((p) => p.body)).toEqual([
      { withdraw_type: '2', fee: '10' },
      { withdraw_type: '1', fee: '10' },
    ]);
    expect(posts[1].key).not.toBe(posts[0].key);
    expect(modal.asked[1]).toMatchObject({ content: '确认给银行卡：6222020200112233转账吗？' });
  });
});

describe('bills screen', () => {
  function bills(n: number) {
    return Array.from({ length: n }, (_, i) => ({
      id: i + 1,
      desc: '订单收入',
      created_at: '2026-03-01 10:00:00',
      fee: 5,
    }));
  }

  async function openBills(total: number) {
    const { services } = fakeServices();
    const queries: { type: string; date: string; limit: number }[] = [];
    const financeApi = {
      billList: (q: { type: string; date: string; limit: number }) => {
        queries.push(q);
        return Promise.resolve(envelope({ list: bills(Math.min(total, q.limit)), total }));
      },
    };
    const { wrapper } = await mountScreen(Bills, { ...services, financeApi } as typeof services);
    const more = async () => {
      await wrapper.find('[data-test="more"]').trigger('click');
      await flushPromises();
    };
    return { wrapper, queries, more };
  }

  it('25 bills: "加载更多" asks for 20, then 30, then reads "加载完成"; the month switch keeps the limit', async () => {
    const { wrapper, queries, more } = await openBills(25);
    expect(wrapper.findAll('[data-test="bill"]')).toHaveLength(10);
    expect(wrapper.find('[data-test="bill"]').text()).toContain('¥5.00');
    await more();
    await more();
    expect(queries.map((q) => q.limit)).toEqual([10, 20, 30]);
    expect(wrapper.findAll('[data-test="bill"]')).toHaveLength(25);
    expect(wrapper.find('[data-test="more"]').text()).toBe('加载完成');
    await more();
    expect(queries).toHaveLength(3);
    await wrapper.find('[data-test="time-filter"]').trigger('click');
    const months = wrapper.findAll('.bill__choice');
    await months[1].trigger('click');
    await flushPromises();
    expect(queries[3]).toEqual({ type: 'all', date: expect.stringMatching(/^\d{4}-\d{2}-01$/), limit: 30 });
    expect(queries[3].date).not.toBe(queries[0].date);
    expect(wrapper.find('[data-test="panel"]').exists()).toBe(false);
  });

  it('10 bills: the footer reads "加载完成" and a tap only tells the month is all loaded', async () => {
    const { wrapper, queries, more } = await openBills(10);
    expect(wrapper.find('[data-test="more"]').text()).toBe('加载完成');
    await more();
    expect(queries).toHaveLength(1);
    const label = wrapper.find('[data-test="time-filter"]').text();
    expect(visibleToasts()).toContain(`${label}份账单数据已经全部加载完毕`);
  });

  it('no bills: the month label and "暂无账单"', async () => {
    const { wrapper } = await openBills(0);
    const label = wrapper.find('[data-test="time-filter"]').text();
    expect(wrapper.find('[data-test="empty"]').text()).toBe(`${label}暂无账单`);
  });
});
